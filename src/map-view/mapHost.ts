import type { InjectionKey, ShallowRef } from 'vue';
import type { MarkerHost } from './mapTypes';

/** How a marker element finds the map view around it. */
export const MAP_HOST: InjectionKey<ShallowRef<MarkerHost | undefined>> = Symbol('map host');
