import { randomBytes, scrypt, timingSafeEqual } from 'node:crypto'

/**
 * Passwords are kept only as salted scrypt hashes, and checked in constant time, so that
 * neither a memory dump nor the time a refusal takes gives a password away.
 */

export interface PasswordHash {
  salt: Buffer
  hash: Buffer
}

const KEY_LENGTH = 32

function derive(password: string, salt: Buffer): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    scrypt(password.normalize('NFC'), salt, KEY_LENGTH, (err, key) =>
      err ? reject(err) : resolve(key),
    )
  })
}

export async function hashPassword(password: string): Promise<PasswordHash> {
  const salt = randomBytes(16)
  return { salt, hash: await derive(password, salt) }
}

export async function checkPassword(password: unknown, stored: PasswordHash): Promise<boolean> {
  if (typeof password !== 'string' || password.length > 1024) return false
  const candidate = await derive(password, stored.salt)
  return timingSafeEqual(candidate, stored.hash)
}

/** An unguessable token (session ids, grants). */
export function newToken(): string {
  return randomBytes(24).toString('base64url')
}
