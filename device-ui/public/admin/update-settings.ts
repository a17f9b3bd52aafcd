// Where the console and Hub update cards point: the maker's download host, the
// console's current and legacy release repositories and the Hub's upstream
// project. They belong to whoever ships the console, so this source holds
// placeholders under reserved example names. A page has no environment: a
// release build sets ORVELT_CONSOLE_OSS_ORIGIN, ORVELT_CONSOLE_UPDATE_REPO,
// ORVELT_CONSOLE_LEGACY_UPDATE_REPO and ORVELT_HUB_UPSTREAM_REPO, and
// `npm run build` puts them in place of the global below. A malformed value
// stops the module (and the build, which loads it) rather than aim a link
// elsewhere. The code-hosting service is GitHub.
import { releaseOriginHost, releaseRepo } from "../../mobile/src/core/release-sources.js";

export interface ConsoleUpdateSettingValues {
  ossOrigin?: string | undefined;
  updateRepo?: string | undefined;
  legacyUpdateRepo?: string | undefined;
  hubRepo?: string | undefined;
}

export interface ConsoleUpdateSettings {
  /** HTTPS origin of the maker's download host, without a trailing slash. */
  ossOrigin: string;
  /** Lower-case host of `ossOrigin`. */
  ossHost: string;
  updateRepo: string;
  legacyUpdateRepo: string;
  hubRepo: string;
}

declare const ORVELT_CONSOLE_UPDATE_SETTINGS: ConsoleUpdateSettingValues | undefined;

const PLACEHOLDERS = {
  ossOrigin: "https://downloads.example.com",
  updateRepo: "example-org/console",
  legacyUpdateRepo: "example-org/console-legacy",
  hubRepo: "example-org/hub",
} as const;

/** The settings with the given overrides; throws for a value that is not of its form. */
export function readConsoleUpdateSettings(
  values: ConsoleUpdateSettingValues = {},
): ConsoleUpdateSettings {
  const host = releaseOriginHost(
    "ORVELT_CONSOLE_OSS_ORIGIN",
    values.ossOrigin,
    PLACEHOLDERS.ossOrigin,
  );
  return {
    ossOrigin: `https://${host}`,
    ossHost: host,
    updateRepo: releaseRepo(
      "ORVELT_CONSOLE_UPDATE_REPO",
      values.updateRepo,
      PLACEHOLDERS.updateRepo,
    ),
    legacyUpdateRepo: releaseRepo(
      "ORVELT_CONSOLE_LEGACY_UPDATE_REPO",
      values.legacyUpdateRepo,
      PLACEHOLDERS.legacyUpdateRepo,
    ),
    hubRepo: releaseRepo("ORVELT_HUB_UPSTREAM_REPO", values.hubRepo, PLACEHOLDERS.hubRepo),
  };
}

const SETTINGS = readConsoleUpdateSettings(
  typeof ORVELT_CONSOLE_UPDATE_SETTINGS === "object" ? (ORVELT_CONSOLE_UPDATE_SETTINGS ?? {}) : {},
);

export const OSS_ORIGIN = SETTINGS.ossOrigin;
export const UPDATE_REPO = SETTINGS.updateRepo;
export const LEGACY_UPDATE_REPO = SETTINGS.legacyUpdateRepo;
export const HUB_UPSTREAM_REPO = SETTINGS.hubRepo;

export const GITHUB_WEB_HOST = "github.com";
export const GITHUB_WEB_ORIGIN = `https://${GITHUB_WEB_HOST}`;

/** The hosts whose links the cards show: the download host first, then the code-hosting web host. */
export const ALLOWED_WEB_HOSTS: readonly string[] = Object.freeze([
  SETTINGS.ossHost,
  GITHUB_WEB_HOST,
]);

/** The console's dependency installation, the last line of its update command. */
export const CONSOLE_INSTALL_COMMAND = "npm ci";
/** The console's test command, which the hand-off asks to run after updating. */
export const CONSOLE_TEST_COMMAND = "npm test";

export const LEGACY_REPO_URL = `${GITHUB_WEB_ORIGIN}/${LEGACY_UPDATE_REPO}`;
export const LEGACY_GIT_URL = `${LEGACY_REPO_URL}.git`;

/** The legacy repository's release page of a tag. */
export function legacyReleaseUrl(tag: string): string {
  return `${LEGACY_REPO_URL}/releases/tag/${encodeURIComponent(tag)}`;
}

/** The Hub's upstream release page of a tag. */
export function hubReleaseUrl(tag: string): string {
  return `${GITHUB_WEB_ORIGIN}/${HUB_UPSTREAM_REPO}/releases/tag/${encodeURIComponent(tag)}`;
}
