import type { LookupType } from '../shell/records';
import type { IconRecord } from '../map-view/mapTypes';

/** The bubble layout of a listing marker. */
export const LISTING_LAYOUT = 'nearest-info-here';

export interface LookupTypeInfo {
  label: string;
  iconFile: string;
}

export const LOOKUP_TYPE_INFO: Readonly<Record<LookupType, LookupTypeInfo>> = {
  police: { label: 'Police', iconFile: 'img/icons/police.png' },
  medical: { label: 'Medical', iconFile: 'img/icons/ambulance.png' },
  fire: { label: 'Fire & Rescue', iconFile: 'img/icons/firemen.png' },
};

/** The marker icon of a listing: its type's picture, and the listing bubble. */
export function listingIcon(type: LookupType): IconRecord {
  // The picture is decorative: the marker itself carries the listing's name.
  return { template: `<img src='${LOOKUP_TYPE_INFO[type].iconFile}' class='lookup-icon' alt='' />`, window: { templateUrl: LISTING_LAYOUT } };
}
