import { createHash, createHmac, randomBytes, scrypt, timingSafeEqual } from "node:crypto";

/** Passwords, opaque tokens and keys: only their hashes are ever stored. */

const keyLength = 32;

function scryptAsync(password: string, salt: Buffer, cost: number): Promise<Buffer> {
  const N = 2 ** cost;
  return new Promise((resolve, reject) => {
    scrypt(password, salt, keyLength, { N, r: 8, p: 1, maxmem: 256 * N * 8 + 1024 * 1024 }, (error, key) =>
      error ? reject(error) : resolve(key),
    );
  });
}

/** "scrypt$cost$salt$hash"; the cost travels with the hash so it can be raised later. */
export async function hashPassword(password: string, cost: number): Promise<string> {
  const salt = randomBytes(16);
  const key = await scryptAsync(password, salt, cost);
  return `scrypt$${cost}$${salt.toString("base64url")}$${key.toString("base64url")}`;
}

export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const [scheme, costText, saltText, keyText] = stored.split("$");
  const cost = Number(costText);
  if (scheme !== "scrypt" || !Number.isInteger(cost) || cost < 1 || cost > 20 || !saltText || !keyText) return false;
  const expected = Buffer.from(keyText, "base64url");
  const actual = await scryptAsync(password, Buffer.from(saltText, "base64url"), cost);
  return expected.length === actual.length && timingSafeEqual(expected, actual);
}

/** A fresh opaque token: 256 random bits. */
export function newToken(): string {
  return randomBytes(32).toString("base64url");
}

export function tokenHash(token: string): string {
  return createHash("sha256").update(token, "utf8").digest("hex");
}

export function sameHash(a: string, b: string): boolean {
  const x = Buffer.from(a, "hex");
  const y = Buffer.from(b, "hex");
  return x.length === y.length && x.length > 0 && timingSafeEqual(x, y);
}

const recoveryAlphabet = "ABCDEFGHJKLMNPQRSTUVWXYZ23456789";

/** A recovery key to write down: 25 characters from an unambiguous alphabet, in groups of five. */
export function newRecoveryKey(): string {
  const bytes = randomBytes(25);
  const chars = Array.from(bytes, (b) => recoveryAlphabet[b % recoveryAlphabet.length]).join("");
  return chars.match(/.{5}/g)!.join("-");
}

/** Recovery keys compare without regard to case, spaces or dashes, as people copy them by hand. */
export function recoveryKeyHash(key: string): string {
  return tokenHash(key.toUpperCase().replace(/[\s-]/g, ""));
}

/** TURN credentials by the shared-secret scheme: user "expiry:id", password base64(HMAC-SHA1(secret, user)). */
export function turnCredentials(secret: string, userId: string, nowMs: number, ttlSeconds: number) {
  const username = `${Math.floor(nowMs / 1000) + ttlSeconds}:${userId}`;
  const credential = createHmac("sha1", secret).update(username).digest("base64");
  return { username, credential };
}

/** The token of an "Authorization: Bearer …" header, or null when the header is absent or malformed. */
export function bearerOf(header: string | undefined): string | null {
  const match = /^Bearer ([A-Za-z0-9_-]{16,256})$/.exec(header ?? "");
  return match ? match[1] : null;
}
