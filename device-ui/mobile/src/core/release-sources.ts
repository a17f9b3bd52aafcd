// The two forms a release source set at build time may take: the HTTPS origin
// of a plain host name, or an "owner/name" repository on the code-hosting
// service. A malformed value throws, naming its setting, so whoever reads it
// stops rather than aim at somewhere else. The desktop's self-update and the
// web console's update cards both read their sources through these.

const ORIGIN =
  /^https:\/\/([a-z0-9](?:[a-z0-9-]*[a-z0-9])?(?:\.[a-z0-9](?:[a-z0-9-]*[a-z0-9])?)+)\/?$/;
const REPO = /^[A-Za-z0-9_.-]+\/[A-Za-z0-9_.-]+$/;

/** The lower-case host of the origin set (or of the fallback when none is). */
export function releaseOriginHost(name: string, value: string | undefined, fallback: string) {
  const origin = value?.trim() || fallback;
  const host = ORIGIN.exec(origin)?.[1];
  if (!host) throw new Error(`${name} must be a plain https origin: ${origin}`);
  return host;
}

/** The repository set (or the fallback when none is). */
export function releaseRepo(name: string, value: string | undefined, fallback: string): string {
  const text = value?.trim() || fallback;
  if (!REPO.test(text) || text.includes("..")) {
    throw new Error(`${name} must be "owner/name": ${text}`);
  }
  return text;
}
