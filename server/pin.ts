// The shop PIN as the devices check it: pbkdf2-sha256$iterations$salt$hash
// (salt and 32-byte hash in hex). Only this digest leaves the machine.
import { pbkdf2Sync, randomBytes } from 'node:crypto';

export function pinDigest(pin: string, iterations = 100_000): string {
  const salt = randomBytes(16);
  const hash = pbkdf2Sync(pin, salt, iterations, 32, 'sha256');
  return `pbkdf2-sha256$${iterations}$${salt.toString('hex')}$${hash.toString('hex')}`;
}
