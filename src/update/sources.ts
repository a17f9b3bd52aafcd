// Where self-update looks for releases. The maker's download host and the two
// release repositories belong to whoever ships the client, so this source holds
// placeholders under reserved example names. A release build sets the real ones
// through ORVELT_UPDATE_OSS_ORIGIN, ORVELT_UPDATE_RELEASE_REPO and
// ORVELT_UPDATE_LEGACY_RELEASE_REPO, which `npm run build` bakes into the
// package; a client started without them baked in reads its environment.
// The code-hosting service is GitHub: its web host, API host and asset hosts.
import { releaseOriginHost, releaseRepo } from "../../device-ui/mobile/src/core/release-sources.js";

export interface DesktopUpdateSourceSettings {
  ossOrigin?: string | undefined;
  releaseRepo?: string | undefined;
  legacyReleaseRepo?: string | undefined;
}

export interface DesktopUpdateSources {
  /** HTTPS origin of the maker's download host, without a trailing slash. */
  ossOrigin: string;
  /** Lower-case host of `ossOrigin`. */
  ossHost: string;
  releaseRepo: string;
  legacyReleaseRepo: string;
}

const PLACEHOLDERS = {
  ossOrigin: "https://downloads.example.com",
  releaseRepo: "example-org/orvelt",
  legacyReleaseRepo: "example-org/orvelt-desktop",
} as const;

/** Reads the build's overrides; a malformed value stops the client rather than aim it elsewhere. */
export function readDesktopUpdateSources(
  settings: DesktopUpdateSourceSettings = {},
): DesktopUpdateSources {
  const host = releaseOriginHost(
    "ORVELT_UPDATE_OSS_ORIGIN",
    settings.ossOrigin,
    PLACEHOLDERS.ossOrigin,
  );
  return {
    ossOrigin: `https://${host}`,
    ossHost: host,
    releaseRepo: releaseRepo(
      "ORVELT_UPDATE_RELEASE_REPO",
      settings.releaseRepo,
      PLACEHOLDERS.releaseRepo,
    ),
    legacyReleaseRepo: releaseRepo(
      "ORVELT_UPDATE_LEGACY_RELEASE_REPO",
      settings.legacyReleaseRepo,
      PLACEHOLDERS.legacyReleaseRepo,
    ),
  };
}

const SOURCES = readDesktopUpdateSources({
  ossOrigin: process.env.ORVELT_UPDATE_OSS_ORIGIN,
  releaseRepo: process.env.ORVELT_UPDATE_RELEASE_REPO,
  legacyReleaseRepo: process.env.ORVELT_UPDATE_LEGACY_RELEASE_REPO,
});

export const DESKTOP_OSS_ORIGIN = SOURCES.ossOrigin;
export const DESKTOP_OSS_HOST = SOURCES.ossHost;
export const DESKTOP_OSS_CATALOG_URL = `${DESKTOP_OSS_ORIGIN}/catalog.json`;
export const DESKTOP_RELEASE_REPO = SOURCES.releaseRepo;
export const DESKTOP_LEGACY_RELEASE_REPO = SOURCES.legacyReleaseRepo;

export const DESKTOP_GITHUB_WEB_HOST = "github.com";
const GITHUB_WEB_ORIGIN = `https://${DESKTOP_GITHUB_WEB_HOST}`;
const GITHUB_API_ORIGIN = "https://api.github.com";

export const DESKTOP_RELEASES_API = `${GITHUB_API_ORIGIN}/repos/${DESKTOP_RELEASE_REPO}/releases?per_page=50`;
export const DESKTOP_LEGACY_RELEASES_API = `${GITHUB_API_ORIGIN}/repos/${DESKTOP_LEGACY_RELEASE_REPO}/releases?per_page=50`;

/** GitHub's release-asset hosts: a release download redirects there, and only there. */
export const DESKTOP_REDIRECT_HOSTS: readonly string[] = [
  "objects.githubusercontent.com",
  "release-assets.githubusercontent.com",
];

/** The legacy repository's page on the web host. */
export const DESKTOP_LEGACY_REPO_URL = `${GITHUB_WEB_ORIGIN}/${DESKTOP_LEGACY_RELEASE_REPO}`;
export const DESKTOP_RELEASE_REPO_URL = `${GITHUB_WEB_ORIGIN}/${DESKTOP_RELEASE_REPO}`;

export function legacyReleasePageUrl(tag: string): string {
  return `${DESKTOP_LEGACY_REPO_URL}/releases/tag/${encodeURIComponent(tag)}`;
}

export function legacyReleaseDownloadUrl(tag: string, name: string): string {
  return `${DESKTOP_LEGACY_REPO_URL}/releases/download/${encodeURIComponent(tag)}/${encodeURIComponent(name)}`;
}
