// Which cache an answer is kept in. Backend reads carry the signed-in user only in their
// Authorization header, while caches match on the URL alone: so answers sent with a user's token
// go in a cache of that user's own and are only ever given back to requests carrying the same
// user. After one person signs out and another signs in on the same browser, the second never gets
// the first one's profile or contacts.

/** The claims of a bearer JWT, unverified: they only choose the cache, they grant nothing. */
function bearerClaims(authorization: string): Record<string, unknown> | null {
  const payload = /^Bearer [\w-]+\.([\w-]+)\.[\w-]*$/i.exec(authorization.trim())?.[1];
  if (!payload) return null;
  try {
    const claims: unknown = JSON.parse(atob(payload.replace(/-/g, '+').replace(/_/g, '/')));
    return claims && typeof claims === 'object' ? (claims as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

export const userCachePrefix = (shellCache: string) => `${shellCache}-user-`;

/** True for the name of a user's cache, whatever the shell's version (the page forgets them at sign-out). */
export const isUserCache = (name: string) => /^kestrava-[^-]+-user-/.test(name);

/** The cache for a request with this Authorization header: the shell's, its user's, or none. */
export function answerCache(shellCache: string, authorization: string | null): string | null {
  if (!authorization) return shellCache;
  const claims = bearerClaims(authorization);
  if (typeof claims?.sub === 'string' && claims.sub)
    return userCachePrefix(shellCache) + encodeURIComponent(claims.sub);
  // The public anonymous key is the same for everyone; any other credential is never cached.
  return claims?.role === 'anon' ? shellCache : null;
}
