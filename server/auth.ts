// Tokens and the anonymous sign-in interface under /auth/v1. Access tokens are
// HS256 JWTs signed with the data folder's secret; refresh tokens are random and
// stored only as SHA-256 digests.
import { createHash, randomBytes, randomUUID } from 'node:crypto';
import { SignJWT, jwtVerify, errors as joseErrors } from 'jose';
import type { Db } from './db/db';

/**
 * Only the role is required, because verify refuses a token without one; whatever else a token
 * carries stays unknown and must be checked before use.
 */
export type Claims = Record<string, unknown> & { role: string; sub?: string; exp?: number };

/** Roles a token may switch to; anything else is refused before SQL. */
export const API_ROLES = new Set(['anon', 'authenticated', 'service_role']);

/**
 * Carries the HTTP status and a machine-readable code beside the message; callers tell failures
 * apart by these two.
 */
export class AuthError extends Error {
  constructor(readonly status: number, readonly code: string, message: string) { super(message); }
}

/**
 * verify never answers with null: a token that fails rejects with an AuthError. Lifetimes are in
 * seconds, as in the JWT itself.
 */
export interface Tokens {
  readonly anonKey: string;
  verify(token: string): Promise<Claims>;
  sign(claims: Claims, lifetimeSeconds: number): Promise<string>;
}

/** Verified tokens kept at most (the oldest goes first), and for how long at most. */
export const TOKEN_CACHE_SIZE = 10_000;
/**
 * Also the only limit on how long a token without an expiry is remembered.
 */
const TOKEN_CACHE_MS = 15 * 60_000;

/**
 * The secret is read as hex, and each call has its own key and its own memory of verified tokens.
 * A given anonKey is handed back as it is, without being verified here.
 */
export async function makeTokens(secretHex: string, anonKey?: string): Promise<Tokens> {
  const key = Buffer.from(secretHex, 'hex');
  const sign = (claims: Claims, life: number) => {
    // JWT times are whole seconds. One reading serves both iat and exp, so they differ by exactly
    // the lifetime, and they replace any iat or exp in the claims.
    const now = Math.floor(Date.now() / 1000);
    return new SignJWT({ ...claims })
      .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
      .setIssuedAt(now)
      .setExpirationTime(now + life)
      .sign(key);
  };
  // Signed only when no key was passed in; it lasts ten years of 365 days, 315,360,000 s.
  const anon = anonKey ?? (await sign({ iss: 'kettlewick', role: 'anon' }, 10 * 365 * 24 * 3600));
  // Tokens already verified, keyed by the whole token text (a lookup is an exact
  // comparison of every byte: no other token can match an entry), each until its
  // expiry; only tokens that passed are kept, so a forged one is always checked.
  const verified = new Map<string, { claims: Claims; until: number }>();
  return {
    anonKey: anon,
    sign,
    async verify(token) {
      const now = Date.now();
      const hit = verified.get(token);
      if (hit) {
        // Strictly before: at the very millisecond of expiry the entry is dropped and the token
        // checked in full, which agrees with jwtVerify, where a token is expired once exp is
        // reached.
        if (now < hit.until) return hit.claims;
        verified.delete(token);
      }
      try {
        // Pinning HS256 keeps the token's own header from choosing the algorithm. The signature is
        // checked before the times, so an expiry error means the token was signed with this key.
        const { payload } = await jwtVerify(token, key, { algorithms: ['HS256'] });
        if (typeof payload.role !== 'string' || !API_ROLES.has(payload.role)) {
          throw new AuthError(401, 'PGRST301', 'JWT role is not allowed');
        }
        // Later hits return this same object to other callers, so its fields are frozen; a caller
        // that wants to change claims must copy them.
        const claims = Object.freeze(payload) as Claims;
        // Until it expires (a token without an expiry: for a while), never past a not-before.
        const until = Math.min(typeof payload.exp === 'number' ? payload.exp * 1000 : Infinity, now + TOKEN_CACHE_MS);
        // With 60 s left a token is kept for 60 s, with 3600 s left only for 900 s, after which it
        // is verified anew. A token with a not-before is never kept and is verified on each call.
        if (typeof payload.nbf !== 'number' && until > now) {
          // A Map iterates in insertion order, so the first key is the entry added longest ago. A
          // hit does not move an entry back, and expired entries stay until they are looked up or
          // pushed out here.
          if (verified.size >= TOKEN_CACHE_SIZE) verified.delete(verified.keys().next().value!);
          verified.set(token, { claims, until });
        }
        return claims;
      } catch (e) {
        // The role refusal above is thrown inside this try; without this line it would lose its
        // own message to the general one below.
        if (e instanceof AuthError) throw e;
        if (e instanceof joseErrors.JWTExpired) throw new AuthError(401, 'PGRST303', 'JWT expired');
        throw new AuthError(401, 'PGRST301', 'JWT could not be decoded');
      }
    },
  };
}

/**
 * 32 random bytes as 64 hex digits, the form makeTokens expects.
 */
export const newSecret = () => randomBytes(32).toString('hex');
/**
 * Unsalted on purpose of lookup: the same token gives the same digest, so a row is found by plain
 * equality.
 */
const digest = (s: string) => createHash('sha256').update(s, 'utf8').digest('hex');

export interface AuthAnswer { status: number; body: unknown }

interface UserRow { id: string; created_at: string; is_anonymous: boolean; app: unknown; meta: unknown }

/**
 * No update or sign-in times are read from the database, so both carry the moment of the answer.
 */
function userJson(u: UserRow, now = new Date().toISOString()) {
  return {
    id: u.id,
    aud: 'authenticated',
    role: 'authenticated',
    email: '',
    phone: '',
    app_metadata: u.app ?? {},
    user_metadata: u.meta ?? {},
    identities: [],
    created_at: u.created_at,
    updated_at: now,
    last_sign_in_at: now,
    is_anonymous: true,
  };
}

/**
 * signup and refresh both end in session, which issues the token pair; user and logout take claims
 * and check no signature, so the caller must have verified the token first.
 */
export class Auth {
  constructor(
    private readonly db: Db,
    private readonly tokens: Tokens,
    private readonly issuer: string,
    private readonly lifetime: number,
  ) {}

  /**
   * Runs on the caller's q, so the new token row belongs to the same transaction as the user or
   * the revocation it goes with. parentHash is null for the first token of a session, else the
   * digest of the token it replaces.
   */
  private async session(user: UserRow, sessionId: string, parentHash: string | null, q: Parameters<Parameters<Db['tx']>[0]>[0]) {
    // 24 bytes make 32 characters. The plain text exists only here and in the answer; the table
    // gets the digest, so it cannot be shown again later.
    const refresh = randomBytes(24).toString('base64url');
    await q(
      'insert into kw_gateway.refresh_tokens (token_hash, user_id, session_id, parent_hash) values ($1, $2, $3, $4)',
      [digest(refresh), user.id, sessionId, parentHash],
    );
    // sign reads the clock again, so the token's exp may fall a second after the expires_at
    // reported here.
    const now = Math.floor(Date.now() / 1000);
    const access = await this.tokens.sign(
      {
        iss: this.issuer, sub: user.id, aud: 'authenticated', role: 'authenticated', email: '', phone: '',
        app_metadata: user.app ?? {}, user_metadata: user.meta ?? {}, aal: 'aal1',
        amr: [{ method: 'anonymous', timestamp: now }], session_id: sessionId, is_anonymous: true,
      },
      this.lifetime,
    );
    return {
      access_token: access, token_type: 'bearer', expires_in: this.lifetime, expires_at: now + this.lifetime,
      refresh_token: refresh, user: userJson(user),
    };
  }

  private async loadUser(q: Parameters<Parameters<Db['tx']>[0]>[0], id: string): Promise<UserRow | null> {
    // Everything is fetched as text, with missing metadata as an empty object; to_json gives the
    // time in ISO form and #>> takes off its quotes.
    const r = (await q(
      `select id::text, to_json(created_at)#>>'{}' as created_at, coalesce(is_anonymous, false) as is_anonymous,
              coalesce(raw_app_meta_data, '{}')::text as app, coalesce(raw_user_meta_data, '{}')::text as meta
         from auth.users where id = $1::uuid`,
      [id],
    )).rows[0];
    if (!r) return null;
    // Accepts a boolean or the text 't', so the result does not depend on how the driver returns
    // booleans.
    return { id: String(r.id), created_at: String(r.created_at), is_anonymous: r.is_anonymous === true || r.is_anonymous === 't', app: JSON.parse(String(r.app)), meta: JSON.parse(String(r.meta)) };
  }

  async signup(body: Record<string, unknown>): Promise<AuthAnswer> {
    if (body.email || body.phone || body.password) {
      throw new AuthError(422, 'email_provider_disabled', 'Only anonymous sign-ins are enabled');
    }
    // Arrays are ruled out by name because typeof calls them objects too; anything but a plain
    // object is replaced by an empty one, not refused.
    const data = body.data && typeof body.data === 'object' && !Array.isArray(body.data) ? body.data : {};
    const app = { provider: 'anonymous', providers: ['anonymous'] };
    return this.db.tx(async (q) => {
      const id = randomUUID();
      await q(
        'insert into auth.users (id, is_anonymous, raw_app_meta_data, raw_user_meta_data) values ($1::uuid, true, $2::jsonb, $3::jsonb)',
        [id, JSON.stringify(app), JSON.stringify(data)],
      );
      // Read back on the same q, which sees the row just inserted, to get the created_at that the
      // insert leaves to the database.
      const user = (await this.loadUser(q, id))!;
      return { status: 200, body: await this.session(user, randomUUID(), null, q) };
    });
  }

  /**
   * Tokens form a chain through parent_hash. Say A was exchanged for B and the answer got lost: A
   * comes again, B is unused, so B is deleted and C issued under A. Once B has been exchanged, A
   * is refused.
   */
  async refresh(token: unknown): Promise<AuthAnswer> {
    if (typeof token !== 'string' || !token) throw new AuthError(400, 'validation_failed', 'Refresh token is required');
    const notFound = () => new AuthError(400, 'refresh_token_not_found', 'Invalid Refresh Token: Refresh Token Not Found');
    return this.db.tx(async (q) => {
      const h = digest(token);
      // The row lock makes two refreshes with one token take turns; the later one waits and then
      // finds it revoked.
      const row = (await q(
        'select user_id::text, session_id::text, revoked from kw_gateway.refresh_tokens where token_hash = $1 for update',
        [h],
      )).rows[0];
      if (!row) throw notFound();
      if (row.revoked === true || row.revoked === 't') {
        // A device whose last refresh answer was lost comes back with the token it
        // still holds; accept it once more only while its replacement was never used.
        const child = (await q(
          'select token_hash, revoked from kw_gateway.refresh_tokens where parent_hash = $1 order by created_at desc limit 1',
          [h],
        )).rows[0];
        // No child means the token was revoked without being exchanged, as logout does; a revoked
        // child was used or logged out. Both get the same answer as an unknown token.
        if (!child || child.revoked === true || child.revoked === 't') throw notFound();
        const grand = (await q('select 1 from kw_gateway.refresh_tokens where parent_hash = $1', [child.token_hash])).rows[0];
        if (grand) throw notFound();
        // Removes the unused replacement, so the one issued below takes its place under the same
        // parent.
        await q('delete from kw_gateway.refresh_tokens where token_hash = $1', [child.token_hash]);
      } else {
        // Marked, not deleted: the row is needed to recognise this token if it comes back.
        await q('update kw_gateway.refresh_tokens set revoked = true where token_hash = $1', [h]);
      }
      const user = await this.loadUser(q, String(row.user_id));
      if (!user) throw new AuthError(403, 'user_not_found', 'User from sub claim in JWT does not exist');
      return { status: 200, body: await this.session(user, String(row.session_id), h, q) };
    });
  }

  /** The user of a verified access token. */
  async user(claims: Claims): Promise<AuthAnswer> {
    // Anon and service tokens belong to no user, so they stop here.
    if (claims.role !== 'authenticated' || typeof claims.sub !== 'string') {
      throw new AuthError(403, 'bad_jwt', 'invalid claim: missing sub claim');
    }
    const user = await this.db.tx((q) => this.loadUser(q, claims.sub!));
    // A token can outlive its user, since verifying it never looks at the database.
    if (!user) throw new AuthError(403, 'user_not_found', 'User from sub claim in JWT does not exist');
    return { status: 200, body: userJson(user) };
  }

  /**
   * Revokes refresh tokens only; an access token already issued keeps verifying until it expires.
   * For claims without a user nothing is changed and the answer is still 204.
   */
  async logout(claims: Claims, scope: string | null): Promise<AuthAnswer> {
    if (claims.role === 'authenticated' && typeof claims.sub === 'string') {
      await this.db.tx(async (q) => {
        if (scope === 'local' || scope === 'others') {
          // The text put into the SQL is one of two fixed conditions, never the scope itself; any
          // other scope, null included, ends all sessions of the user.
          const col = scope === 'local' ? 'session_id = $2::uuid' : 'session_id <> $2::uuid';
          await q(`update kw_gateway.refresh_tokens set revoked = true where user_id = $1::uuid and ${col}`, [claims.sub, String(claims.session_id ?? '00000000-0000-0000-0000-000000000000')]);
        } else {
          await q('update kw_gateway.refresh_tokens set revoked = true where user_id = $1::uuid', [claims.sub]);
        }
      });
    }
    return { status: 204, body: null };
  }
}
