/*
 * Fills the store with a fixed set of accounts, cameras and history. `seedWorld` first computes
 * the password hashes, which is asynchronous, then empties the tables and inserts everything in
 * one synchronous transaction, and finally sends a code for the unconfirmed account. User,
 * provider and session ids and the camera layout come out the same each time, whereas purchase and
 * document ids are random and times are counted from now. `seedCameras` also serves to adjust the
 * extra cameras of a kept data file, so its numbering and random draws have to stay repeatable.
 */
import type { World } from './world.ts';
import { hashPassword, randomToken, seal, stableUuid } from './crypto.ts';
import { documentPng } from './png.ts';
import { googleSubFor } from './google.ts';
import { createAccount, findUserByEmail } from './users.ts';
import { sendCode } from './outbox.ts';
import { emptyAllTables } from './schema.ts';
import { DAY_MS } from './util.ts';
import type { JsonObject } from './util.ts';

/** Password of every seeded account that signs in with one. */
export const SEED_PASSWORD = 'devkit123';
/** Authenticator secret (base32) of the account that signs in with a TOTP code. */
export const SEED_TOTP_SECRET = 'JBSWY3DPEHPK3PXP';

export const CITIES = {
  georgetown: { latitude: 6.8013, longitude: -58.1551 },
  sanFrancisco: { latitude: 37.7749, longitude: -122.4194 },
} as const;

/**
 * The value steers `seedWorld`: 'google' gets a Google subject and no password hash, 'totp' a
 * sealed secret, 'totp-setup' only the setup flag, and 'unconfirmed' no confirmation, no accepted
 * terms and a waiting code.
 */
type Signin = 'password' | 'totp' | 'totp-setup' | 'unconfirmed' | 'google';

/**
 * Days may be fractions: 2.2 leaves more than two full days for 0.2 × 24 = 4.8 hours after
 * seeding, so the account doesn't slip below two days at once.
 */
interface SeedAccount {
  email: string;
  fullName: string;
  /**
   * A description for people; `seedWorld` doesn't store it.
   */
  what: string;
  signin: Signin;
  role?: 'viewer' | 'provider' | 'admin';
  credits: number;
  tier?: string;
  /** Days until the subscription ends; negative for an ended one. */
  days?: number;
  /**
   * Leaving this out and setting it to null differ: when left out, the option isn't passed to
   * `createAccount` at all, while null is passed on as given.
   */
  referralCode?: string | null;
  /**
   * With any of the three values a document picture is stored as well, also for 'rejected' and
   * 'pending'.
   */
  kyc?: 'approved' | 'rejected' | 'pending';
  address?: string;
  phone?: string;
}

/** The seeded accounts, in the order the README lists them. */
export const SEED_ACCOUNTS: readonly SeedAccount[] = [
  {
    email: 'viewer@kestrelix.test',
    fullName: 'Vera Viewer',
    what: 'no subscription',
    signin: 'password',
    credits: 25,
    referralCode: 'KXVIEW25',
  },
  {
    email: 'basic@kestrelix.test',
    fullName: 'Basil Basic',
    what: 'basic plan, 20 days left, KYC rejected',
    signin: 'password',
    credits: 120,
    tier: 'basic',
    days: 20,
    referralCode: 'KXBASIC1',
    kyc: 'rejected',
  },
  {
    email: 'premium@kestrelix.test',
    fullName: 'Priya Premium',
    what: 'premium plan ending in 2 days (renewal reminder), KYC approved, purchases, sessions, favourites',
    signin: 'password',
    credits: 300,
    tier: 'premium',
    days: 2.2,
    referralCode: 'KXPREM01',
    kyc: 'approved',
    address: '12 Main Street, Georgetown',
    phone: '+592 600 1234',
  },
  {
    email: 'trial@kestrelix.test',
    fullName: 'Tomas Trial',
    what: 'trial, 5 days left, KYC pending',
    signin: 'password',
    credits: 10,
    tier: 'trial',
    days: 5.5,
    referralCode: 'KXTRIAL1',
    kyc: 'pending',
  },
  {
    email: 'expired@kestrelix.test',
    fullName: 'Elena Expired',
    what: 'basic plan that ended 3 days ago, no referral code',
    signin: 'password',
    credits: 5,
    tier: 'basic',
    days: -3,
    referralCode: null,
  },
  {
    email: 'legacy@kestrelix.test',
    fullName: 'Lee Legacy',
    what: 'active legacy tier "tier_2"',
    signin: 'password',
    credits: 50,
    tier: 'tier_2',
    days: 40,
  },
  {
    email: 'admin@kestrelix.test',
    fullName: 'Ada Admin',
    what: 'administrator ("role": "admin" in the metadata)',
    signin: 'password',
    role: 'admin',
    credits: 0,
    referralCode: 'KXADMIN1',
    kyc: 'approved',
  },
  {
    email: 'totp@kestrelix.test',
    fullName: 'Theo Totp',
    what: `asks for a TOTP code (secret ${SEED_TOTP_SECRET})`,
    signin: 'totp',
    credits: 80,
    tier: 'premium',
    days: 25,
  },
  {
    email: 'setup2fa@kestrelix.test',
    fullName: 'Sam Setup',
    what: 'must first set up TOTP (sign-in refused)',
    signin: 'totp-setup',
    credits: 0,
  },
  {
    email: 'unconfirmed@kestrelix.test',
    fullName: 'Una Unconfirmed',
    what: 'e-mail not confirmed (a code waits in the outbox)',
    signin: 'unconfirmed',
    credits: 0,
  },
  {
    email: 'google@kestrelix.test',
    fullName: 'Gabe Google',
    what: 'Google sign-in only, basic plan',
    signin: 'google',
    credits: 40,
    tier: 'basic',
    days: 10,
  },
  {
    email: 'provider@kestrelix.test',
    fullName: 'Pat Provider',
    what: 'Google sign-in only, a camera provider: the viewer sync refuses it',
    signin: 'google',
    role: 'provider',
    credits: 0,
  },
];

/**
 * The id depends only on the address, so it survives a reset, and other code can work it out
 * without a lookup. Changing an address in the list changes the id.
 */
export function seedUserId(email: string): string {
  return stableUuid(`user:${email}`);
}

/**
 * Holds promises rather than finished hashes, so a second seeding that starts while the first is
 * still hashing waits for the same work.
 */
const passwordHashes = new Map<string, Promise<string>>();

/** Seed password hashes are computed once per process, so each reset is quick. */
function seedHash(email: string): Promise<string> {
  let hash = passwordHashes.get(email);
  if (!hash) {
    hash = hashPassword(SEED_PASSWORD);
    passwordHashes.set(email, hash);
  }
  return hash;
}

/** A small deterministic random source, so every reset lays out the same world. */
function mulberry32(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    // The state moves on by a constant with each call, so a value depends only on the seed and on
    // how many draws came before it. One additional draw shifts all later results.
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Dividing an unsigned 32-bit number by 2 to the power of 32 gives a value from 0 up to, but
    // not including, 1.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** A point at a random bearing within `maxMetres` of a centre. */
function scatter(rand: () => number, centre: { latitude: number; longitude: number }, maxMetres: number) {
  // The square root spreads points evenly over the disc; without it they would crowd the centre. A
  // draw of 0.25 with a 5000 metre limit gives 2500 metres, and a quarter of the area does lie
  // within half the radius.
  const distance = maxMetres * Math.sqrt(rand());
  const bearing = rand() * 2 * Math.PI;
  // A degree of latitude is taken as 111320 metres. A degree of longitude shrinks with the cosine
  // of the latitude, to about 88000 metres at San Francisco, so leaving that out would squeeze the
  // scatter from east to west.
  const dLat = (distance * Math.cos(bearing)) / 111_320;
  const dLng = (distance * Math.sin(bearing)) / (111_320 * Math.cos((centre.latitude * Math.PI) / 180));
  // Six decimals are about 11 centimetres, and the leading plus turns the text from `toFixed` back
  // into a number.
  return { latitude: +(centre.latitude + dLat).toFixed(6), longitude: +(centre.longitude + dLng).toFixed(6) };
}

/**
 * The place in this list decides the id, the position and the cycled values, so the first name is
 * cam-gt-001. Add names at the end: inserting one earlier renumbers the rest, and the seeded
 * sessions and favourites refer to fixed ids.
 */
const GEORGETOWN_PLACES = [
  'Stabroek Market',
  'Seawall Promenade',
  'Kitty Market',
  'Bourda Green',
  'Main Street Avenue',
  'Demerara Harbour Bridge',
  'Promenade Gardens',
  'Botanical Gardens',
  'National Park',
  "St. George's Cathedral",
  'City Hall',
  'Parliament Building',
  'Camp Street',
  'Sheriff Street',
  'Vlissengen Road',
  'Regent Street',
  'Water Street Wharf',
  'Kingston Lighthouse',
  'Umana Yana',
  'Cricket Club Ground',
  'Lamaha Canal',
  'Brickdam',
  'Church Street',
  'Carmichael Street',
  'Durban Park',
  'Queenstown',
  'Campbellville Junction',
  'Sophia Exhibition Site',
  'Liliendaal',
  'Turkeyen Campus',
  'Ogle Airstrip',
  'Providence Road',
  'Houston Roundabout',
  'Ruimveldt',
  'La Penitence Market',
  'Albouystown',
  'Bel Air Park',
  'Subryanville',
  'Prashad Nagar',
  'Eccles Industrial Site',
];

const SAN_FRANCISCO_PLACES = [
  'Union Square',
  'Ferry Building',
  'Golden Gate Park',
  'Mission Dolores Park',
  'Embarcadero',
  'Coit Tower',
  'Lombard Street',
  "Fisherman's Wharf",
  'Pier 39',
  'Chinatown Gate',
  'Alamo Square',
  'Twin Peaks',
  'Haight Street',
  'Castro Theatre',
  'Salesforce Park',
  'Ballpark Plaza',
  'Civic Center',
  'Japantown',
  'North Beach',
  'Ocean Beach',
];

const PRICES = [0.5, 1, 1.5, 2, 2.5, 3, 4, 5];
/**
 * Repeats act as weights: of every five cameras in a row three are online, one is occupied and one
 * is offline.
 */
const STATUSES = ['online', 'online', 'occupied', 'online', 'offline'] as const;
/**
 * There are as many providers as status entries, and both are picked by the same index, so cameras
 * of one provider all start with the same status.
 */
const PROVIDERS = [1, 2, 3, 4, 5].map((n) => stableUuid(`provider:${n}`));

/**
 * The field names double as the named parameters of the camera INSERT here and in
 * `syncExtraCameras`. Renaming one without changing both statements makes the insert throw.
 */
export interface SeedCamera {
  id: string;
  providerId: string;
  name: string;
  description: string;
  latitude: number;
  longitude: number;
  status: 'online' | 'occupied' | 'offline';
  accessMode: 'auto' | 'approval';
  pricePerMinute: number;
  providerRating: number;
  totalViews: number;
}

function makeCamera(
  id: string,
  name: string,
  index: number,
  position: { latitude: number; longitude: number },
): SeedCamera {
  // All values follow from the index. Index 7 gives 7 % 5 = 2, 'occupied'; floor(7 / 5) = 1 is
  // odd, so 'approval'; price entry 7, which is 5; a rating of 3 + (259 % 21) / 10 = 3.7; and 7 ×
  // 137 + 11 = 970 views. Ratings stay between 3 and 5.
  const status = STATUSES[index % STATUSES.length];
  // Alternate the access mode on each pass through the status cycle, so every status comes in both modes.
  const accessMode = Math.floor(index / STATUSES.length) % 2 === 0 ? 'auto' : 'approval';
  return {
    id,
    providerId: PROVIDERS[index % PROVIDERS.length],
    name,
    description: `Live view of ${name}. ${accessMode === 'auto' ? 'Starts at once.' : 'The owner approves each viewer.'}`,
    ...position,
    status,
    accessMode,
    pricePerMinute: PRICES[index % PRICES.length],
    providerRating: Math.round((3 + ((index * 37) % 21) / 10) * 10) / 10,
    totalViews: (index * 137 + 11) % 5000,
  };
}

/** Every seeded camera: 40 around Georgetown, 20 around San Francisco, then `extra` more around Georgetown. */
export function seedCameras(extra: number): SeedCamera[] {
  // Both named lists draw from this one generator, two numbers per camera, so adding a Georgetown
  // place moves all the San Francisco cameras.
  const rand = mulberry32(20240611);
  const cameras: SeedCamera[] = [];
  GEORGETOWN_PLACES.forEach((name, i) => {
    cameras.push(
      makeCamera(`cam-gt-${String(i + 1).padStart(3, '0')}`, name, i, scatter(rand, CITIES.georgetown, 5000)),
    );
  });
  // The offset of 3 enters the cycles at another point than the Georgetown list: the first camera
  // here has index 3, so it is online, starts automatically and costs 2 per minute.
  SAN_FRANCISCO_PLACES.forEach((name, i) => {
    cameras.push(
      makeCamera(
        `cam-sf-${String(i + 1).padStart(3, '0')}`,
        name,
        i + 3,
        scatter(rand, CITIES.sanFrancisco, 5000),
      ),
    );
  });
  // A generator of their own keeps the extra cameras independent of the named lists. A smaller
  // count gives the first part of a larger one, and 0 gives none.
  const extraRand = mulberry32(77);
  for (let i = 0; i < extra; i++) {
    const n = String(i + 1).padStart(5, '0');
    cameras.push(
      makeCamera(`cam-x-${n}`, `Bench Camera ${n}`, i, scatter(extraRand, CITIES.georgetown, 7500)),
    );
  }
  return cameras;
}

/** Stores a generated document picture and gives its path. */
function seedKycDocument(world: World, userId: string): string {
  // The user row must exist already, because `user_id` refers to it. The id is random and becomes
  // part of the returned path, so the path changes with each seeding.
  const docId = randomToken(18);
  world.db
    .prepare('INSERT INTO kyc_documents (id, user_id, mime_type, data, created_at) VALUES (?, ?, ?, ?, ?)')
    .run(docId, userId, 'image/png', documentPng(userId), daysFromNow(-14));
  return `/devkit/kyc/${docId}`;
}

/**
 * Accepts fractions and negative values: -0.02 is 28.8 minutes ago.
 */
function daysFromNow(days: number): string {
  return new Date(Date.now() + days * DAY_MS).toISOString();
}

/** Empties the store and lays out the seed world. */
export async function seedWorld(world: World): Promise<void> {
  // A better-sqlite3 transaction can't wait for promises, so the hashes are gathered up front. If
  // hashing fails, the existing data hasn't been touched yet.
  const hashes = new Map<string, string>();
  await Promise.all(
    SEED_ACCOUNTS.filter((a) => a.signin !== 'google').map(async (a) =>
      hashes.set(a.email, await seedHash(a.email)),
    ),
  );
  const db = world.db;
  // This commits on its own. If the filling below fails, the tables stay empty and `createSchema`
  // asks for a new seed on the next start. Nothing is awaited between the two, so no request in
  // this process sees the empty store.
  emptyAllTables(db);
  db.transaction(() => {
    const insertCamera = db.prepare(
      `INSERT INTO cameras (id, provider_id, name, description, latitude, longitude, status, access_mode, price_per_minute, provider_rating, total_views, created_at)
       VALUES (@id, @providerId, @name, @description, @latitude, @longitude, @status, @accessMode, @pricePerMinute, @providerRating, @totalViews, @createdAt)`,
    );
    const createdAt = daysFromNow(-90);
    // Cameras go in first because the favourites and ratings further down refer to them.
    for (const camera of seedCameras(world.ctx.settings.extraCameras))
      insertCamera.run({ ...camera, createdAt });

    for (const a of SEED_ACCOUNTS) {
      const role = a.role ?? 'viewer';
      const metadata: JsonObject = { full_name: a.fullName, role };
      const id = createAccount(world, {
        id: seedUserId(a.email),
        email: a.email,
        passwordHash: hashes.get(a.email) ?? null,
        fullName: a.fullName,
        role,
        metadata,
        confirmed: a.signin !== 'unconfirmed',
        googleSub: a.signin === 'google' ? googleSubFor(a.email) : null,
        withProfile: true,
        ...(a.referralCode !== undefined ? { referralCode: a.referralCode } : {}),
      });
      // Sets the columns that aren't passed to `createAccount`, and relies on the profile row made
      // through `withProfile`. An end date is written only together with a tier. The document is
      // inserted while the arguments are being evaluated, before the update runs.
      db.prepare(
        `UPDATE profiles SET credits = ?, subscription_tier = ?, subscription_end_date = ?, kyc_status = ?, kyc_document_url = ?,
         address = ?, phone_number = ?, terms_accepted_at = ? WHERE id = ?`,
      ).run(
        a.credits,
        a.tier ?? null,
        a.tier && a.days !== undefined ? daysFromNow(a.days) : null,
        a.kyc ?? null,
        a.kyc ? seedKycDocument(world, id) : null,
        a.address ?? null,
        a.phone ?? null,
        a.signin === 'unconfirmed' ? null : daysFromNow(-30),
        id,
      );
      // The secret is sealed with the TOTP key before it is stored, so the column never receives
      // the plain text from here.
      if (a.signin === 'totp')
        db.prepare('UPDATE users SET totp_secret = ? WHERE id = ?').run(
          seal(world.keys.totp, SEED_TOTP_SECRET),
          id,
        );
      if (a.signin === 'totp-setup')
        db.prepare('UPDATE users SET totp_setup_required = 1 WHERE id = ?').run(id);
    }

    const premium = seedUserId('premium@kestrelix.test');
    const basic = seedUserId('basic@kestrelix.test');
    const viewer = seedUserId('viewer@kestrelix.test');
    const totp = seedUserId('totp@kestrelix.test');

    const purchase = db.prepare(
      'INSERT INTO purchases (id, user_id, credits_amount, cost_dollars, created_at) VALUES (?, ?, ?, ?, ?)',
    );
    // Receipts are opened without credentials, so their ids must not be guessable.
    const purchaseId = (_n: string) => `pur_${randomToken(16)}`;
    // The numbers after the user are credits and dollars; all four rows keep the same rate, as in
    // 300 / 60 = 5 dollars per credit.
    purchase.run(purchaseId('p1'), premium, 60, 300, daysFromNow(-10));
    purchase.run(purchaseId('p2'), premium, 300, 1500, daysFromNow(-5));
    purchase.run(purchaseId('p3'), premium, 120, 600, daysFromNow(-1));
    purchase.run(purchaseId('b1'), basic, 180, 900, daysFromNow(-7));

    const session = db.prepare(
      'INSERT INTO sessions (id, viewer_id, camera_id, status, started_at, ended_at, minutes, earned_so_far) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
    );
    // Adds one completed session. The key only makes the id stable and must be unique among the
    // sessions, including 'p4' below. The price is passed in and not read from the camera row.
    const finished = (
      key: string,
      viewerId: string,
      cameraId: string,
      startedDaysAgo: number,
      minutes: number,
      price: number,
    ) => {
      // a session of "today" stays today (UTC) also just after midnight, as the watch summary counts by day
      const startOfToday = new Date(new Date().toISOString().slice(0, 10)).getTime();
      // Ten minutes after midnight UTC, 0.02 days ago would be 23:41 yesterday. The later of that
      // and midnight is used, so the start becomes 00:00 today. Sessions a day old or more aren't
      // moved.
      const startedMs = Date.parse(daysFromNow(-startedDaysAgo));
      const started = new Date(
        startedDaysAgo < 1 ? Math.max(startedMs, startOfToday) : startedMs,
      ).toISOString();
      // Ends 20 seconds short of the full minutes, so the stored count looks like a started minute
      // rounded up: 4 minutes last 3:40.
      const ended = new Date(Date.parse(started) + minutes * 60_000 - 20_000).toISOString();
      // The last value is minutes × price / 5, so 12 minutes at 2 give 4.8.
      session.run(
        stableUuid(`session:${key}`),
        viewerId,
        cameraId,
        'completed',
        started,
        ended,
        minutes,
        (minutes * price) / 5,
      );
    };
    finished('p1', premium, 'cam-gt-001', 0.02, 4, 0.5);
    finished('p2', premium, 'cam-gt-004', 1, 12, 2);
    finished('p3', premium, 'cam-sf-002', 3, 7, 1.5);
    finished('b1', basic, 'cam-gt-002', 2, 3, 1);
    finished('v1', viewer, 'cam-gt-006', 0.01, 2, 3);
    finished('t1', totp, 'cam-gt-011', 4, 9, 1);
    // A session the provider broke off: no end time.
    session.run(
      stableUuid('session:p4'),
      premium,
      'cam-gt-009',
      'interrupted',
      daysFromNow(-6),
      null,
      1,
      0.2,
    );

    // User and camera together form the primary key, so listing a pair twice would fail and roll
    // back the whole seed.
    const favourite = db.prepare(
      'INSERT INTO favorite_cameras (user_id, camera_id, created_at) VALUES (?, ?, ?)',
    );
    for (const [user, camera] of [
      [premium, 'cam-gt-001'],
      [premium, 'cam-gt-003'],
      [premium, 'cam-sf-002'],
      [viewer, 'cam-gt-006'],
    ]) {
      favourite.run(user, camera, daysFromNow(-2));
    }

    const location = db.prepare(
      'INSERT INTO favorite_locations (viewer_id, name, latitude, longitude, zoom, created_at) VALUES (?, ?, ?, ?, ?, ?)',
    );
    location.run(premium, 'Home', 6.80131, -58.15512, 14, daysFromNow(-20));
    location.run(premium, 'Downtown SF', 37.7749, -122.4194, 13, daysFromNow(-4));

    // The table allows one rating per viewer and camera, from 1 to 5.
    db.prepare(
      'INSERT INTO camera_ratings (camera_id, viewer_id, rating, created_at, updated_at) VALUES (?, ?, ?, ?, ?)',
    ).run('cam-gt-001', premium, 4, daysFromNow(-2), daysFromNow(-2));
  })();
  // Has to come after the tables are emptied, since that clears the outbox too. The code lapses an
  // hour after seeding, while the account stays unconfirmed.
  const unconfirmed = findUserByEmail(world, 'unconfirmed@kestrelix.test');
  if (unconfirmed) sendCode(world, unconfirmed.email, 'signup');
}
