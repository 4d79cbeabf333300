/*
 * Holds the password, token and encryption helpers, built on Node's crypto module. Passwords
 * become self-describing scrypt strings that carry their own parameters, while short secrets are
 * encrypted under a key passed in by the caller. Everything is returned as text or a Buffer and no
 * state is kept between calls. Expected mismatches come back as false or null.
 */
import {
  createCipheriv,
  createDecipheriv,
  createHash,
  createHmac,
  randomBytes,
  scrypt,
  timingSafeEqual,
} from 'node:crypto';

/**
 * N and r set the memory cost, 128 * 16384 * 8 bytes = 16 MiB, which fits Node's default scrypt
 * limit of 32 MiB. A much larger N would need maxmem passed too, here and in verifyPassword.
 */
const SCRYPT = { N: 16384, r: 8, p: 1, keyLength: 32 };

function scryptAsync(password: string, salt: Buffer): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    scrypt(password, salt, SCRYPT.keyLength, { N: SCRYPT.N, r: SCRYPT.r, p: SCRYPT.p }, (err, key) =>
      err ? reject(err) : resolve(key),
    );
  });
}

/** "scrypt$N$r$p$salt$hash", salt and hash in base64url. */
export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16);
  const key = await scryptAsync(password, salt);
  return ['scrypt', SCRYPT.N, SCRYPT.r, SCRYPT.p, salt.toString('base64url'), key.toString('base64url')].join(
    '$',
  );
}

/**
 * Recomputes the hash with the parameters and length read from the stored string, not from SCRYPT,
 * so changing the constants leaves existing hashes verifiable. An account without a password, or
 * an unknown format, is simply false.
 */
export async function verifyPassword(password: string, stored: string | null): Promise<boolean> {
  if (!stored) return false;
  const parts = stored.split('$');
  if (parts.length !== 6 || parts[0] !== 'scrypt') return false;
  const [, n, r, p, saltText, hashText] = parts;
  const expected = Buffer.from(hashText, 'base64url');
  const key = await new Promise<Buffer>((resolve, reject) => {
    scrypt(
      password,
      Buffer.from(saltText, 'base64url'),
      expected.length,
      { N: Number(n), r: Number(r), p: Number(p) },
      (err, k) => (err ? reject(err) : resolve(k)),
    );
  });
  // timingSafeEqual throws when the lengths differ, so the length test has to come first.
  return key.length === expected.length && timingSafeEqual(key, expected);
}

export function sha256(text: string): string {
  return createHash('sha256').update(text).digest('base64url');
}

/** A key for one purpose, derived from the devkit secret. */
export function deriveKey(secret: Uint8Array, purpose: string): Buffer {
  // The digest is 32 bytes, exactly the key size AES-256 takes in seal and unseal. Different
  // purposes give unrelated keys from one secret.
  return createHmac('sha256', secret).update(purpose).digest();
}

export function randomToken(bytes = 24): string {
  return randomBytes(bytes).toString('base64url');
}

/** Seals a short secret at rest (AES-256-GCM): "iv.tag.ciphertext" in base64url. */
export function seal(key: Buffer, plain: string): string {
  // A fresh IV for every call is essential, because GCM breaks down when an IV repeats under the
  // same key.
  const iv = randomBytes(12);
  const cipher = createCipheriv('aes-256-gcm', key, iv);
  const data = Buffer.concat([cipher.update(plain, 'utf8'), cipher.final()]);
  return [iv, cipher.getAuthTag(), data].map((b) => b.toString('base64url')).join('.');
}

/**
 * Returns null for a wrong key, altered text or a malformed value, without telling them apart.
 */
export function unseal(key: Buffer, sealed: string): string | null {
  const parts = sealed.split('.');
  if (parts.length !== 3) return null;
  try {
    const [iv, tag, data] = parts.map((p) => Buffer.from(p, 'base64url'));
    const decipher = createDecipheriv('aes-256-gcm', key, iv);
    // The tag must be set before final(), which throws if the data does not authenticate.
    decipher.setAuthTag(tag);
    return Buffer.concat([decipher.update(data), decipher.final()]).toString('utf8');
  } catch {
    return null;
  }
}

/** A UUID-shaped id derived from a text, so seeded rows keep their ids across resets. */
export function stableUuid(text: string): string {
  const h = createHash('sha256').update(text).digest('hex');
  // Hex digits 12 and 16 of the hash are replaced by the fixed 4 and a, the UUID version and
  // variant positions.
  return `${h.slice(0, 8)}-${h.slice(8, 12)}-4${h.slice(13, 16)}-a${h.slice(17, 20)}-${h.slice(20, 32)}`;
}
