import { createHash, randomBytes, randomUUID, timingSafeEqual } from 'node:crypto';

const base64url = (data: Buffer | string): string => Buffer.from(data).toString('base64url');

/** A token shaped like the remote service's (a JWT: three base64url segments), made fresh for one run. */
export function makeRunToken(): string {
  const header = base64url(JSON.stringify({ alg: 'HS256', typ: 'JWT' }));
  const payload = base64url(
    JSON.stringify({ iss: 'plandrift-local', jti: randomUUID(), iat: Math.floor(Date.now() / 1000) }),
  );
  return `${header}.${payload}.${base64url(randomBytes(32))}`;
}

/** Jobs remember who made them by this hash, so job files on disk never hold a token. */
export function tokenId(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

/**
 * The app sends "Bearer <token>" with job requests but the bare token after a format query has replaced its
 * headers, so both forms are accepted.
 */
export function tokenFromHeader(header: string | undefined): string | undefined {
  if (!header) return undefined;
  const match = /^\s*(?:Bearer\s+)?(\S+)\s*$/i.exec(header);
  return match?.[1];
}

export class TokenRing {
  private readonly ids: Buffer[];

  constructor(readonly tokens: readonly string[]) {
    this.ids = tokens.map((token) => Buffer.from(tokenId(token), 'hex'));
  }

  /** The token's id when it is one of ours. */
  check(header: string | undefined): string | undefined {
    const token = tokenFromHeader(header);
    if (token === undefined) return undefined;
    const candidate = Buffer.from(tokenId(token), 'hex');
    const known = this.ids.some((id) => timingSafeEqual(id, candidate));
    return known ? candidate.toString('hex') : undefined;
  }
}
