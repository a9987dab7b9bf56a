// DEMO DATA. Everything in this file is invented for the reference server so that the app has
// something to show on a fresh machine: two response companies with sample terms, sample police,
// medical and fire listings, and the welcome notification. None of it describes a real company,
// place or telephone number. A real deployment has its own server and never runs this.

import { withDatabase, type Context } from '../context.js';
import type { LookupType } from '../db/listings.js';

export const DEMO_COMPANIES = [
  {
    id: 'halvora',
    name: 'Halvora Response (demo)',
    terms: `<h2>Halvora Response: terms and conditions (demo text)</h2>
<p><strong>This is demonstration text of the reference server, not a real agreement.</strong></p>
<ol>
<li>Halvora Response monitors alerts sent from this app around the clock and dispatches help to the last position the phone reported.</li>
<li>Keep your profile, medical details and passphrase up to date; the control room relies on them.</li>
<li>Positions are only as accurate as your phone reports them. Keep location services on.</li>
<li>Raising a false alert on purpose may be charged for.</li>
</ol>`,
  },
  {
    id: 'sentinel',
    name: 'Sentinel Medical Assist (demo)',
    terms: `<h2>Sentinel Medical Assist: terms and conditions (demo text)</h2>
<p><strong>This is demonstration text of the reference server, not a real agreement.</strong></p>
<ol>
<li>Sentinel Medical Assist answers medical alerts and passes your medical details to the responders.</li>
<li>The service does not replace the public emergency numbers.</li>
<li>Your medical details are shared with responders only while an alert is open.</li>
</ol>`,
  },
];

export const DEMO_WELCOME = {
  title: 'Welcome to Halvora',
  text: 'Hold Panic, Medical or Tandemo to raise an alert. The control room sees your position until you dismiss it. (Demo notification of the reference server.)',
};

/** Where the first start puts listings: central Johannesburg (demo). */
export const DEMO_HOME = { latitude: -26.2041, longitude: 28.0473 };

const NAMES: Record<LookupType, string[]> = {
  police: ['Central Police Station', 'North Police Station', 'East Police Station', 'Hillside Police Post'],
  medical: ['City General Hospital', 'Parkview Clinic', 'Riverside Medical Centre', 'Eastgate Day Clinic'],
  fire: ['Central Fire Station', 'North Fire & Rescue', 'Westside Fire Station', 'Airport Rescue Post'],
};

// Offsets as bearing in degrees and distance in km; the last listing of each type has no number,
// so that "Add number" can be tried.
const SPOTS = [
  { bearing: 20, km: 1.2 },
  { bearing: 140, km: 3.5 },
  { bearing: 250, km: 6.8 },
  { bearing: 320, km: 11.5 },
];
const COMPASS = ['north', 'north-east', 'east', 'south-east', 'south', 'south-west', 'west', 'north-west'];
const TYPE_DIGIT: Record<LookupType, number> = { police: 1, medical: 2, fire: 3 };

function offset(latitude: number, longitude: number, bearing: number, km: number): { latitude: number; longitude: number } {
  const rad = (bearing * Math.PI) / 180;
  const dLat = (km * Math.cos(rad)) / 111;
  const cos = Math.max(0.01, Math.cos((latitude * Math.PI) / 180));
  const dLng = (km * Math.sin(rad)) / (111 * cos);
  const lat = Math.max(-89.9, Math.min(89.9, latitude + dLat));
  let lng = longitude + dLng;
  if (lng > 180) lng -= 360;
  if (lng < -180) lng += 360;
  return { latitude: Number(lat.toFixed(6)), longitude: Number(lng.toFixed(6)) };
}

const TYPE_TURN: Record<LookupType, number> = { police: 0, medical: 35, fire: 70 };

/** Creates demo listings of the given types around a position; they are kept like any other listing. */
export async function seedDemoListings(ctx: Context, latitude: number, longitude: number, types: readonly LookupType[]): Promise<void> {
  await ctx.db.transaction(async (db) => {
    const listings = ctx.listings.on(db);
    for (const type of types) {
      // Each type is turned a little, so that listings of different types never sit on one spot.
      const turn = TYPE_TURN[type];
      for (const [i, spot] of SPOTS.entries()) {
        const bearing = (spot.bearing + turn) % 360;
        const at = offset(latitude, longitude, bearing, spot.km);
        const direction = COMPASS[Math.round(bearing / 45) % 8];
        await listings.add({
          type,
          name: `${NAMES[type][i]} (demo)`,
          address: `Demo listing, ${spot.km} km ${direction} of where it was first looked up`,
          phone: i < SPOTS.length - 1 ? `+27105550${TYPE_DIGIT[type]}${i + 1}0` : null,
          latitude: at.latitude,
          longitude: at.longitude,
          demo: true,
        });
      }
    }
  });
}

/** First start: the demo companies and listings around the demo home. */
export async function seedDemoData(ctx: Context): Promise<void> {
  await ctx.db.transaction(async (db) => {
    const inTransaction = withDatabase(ctx, db);
    for (const company of DEMO_COMPANIES) await inTransaction.companies.add(company);
    await seedDemoListings(inTransaction, DEMO_HOME.latitude, DEMO_HOME.longitude, ['police', 'medical', 'fire']);
  });
}
