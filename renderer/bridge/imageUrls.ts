// Image URLs of the main process's image service: thumbnails (/kvz-thumb),
// full previews (/kvz-preview) and whole RAW files (/kvz-raw). They are loopback
// HTTP routes; the handlers read only the query.
//
// The browser opens at most six HTTP/1.1 connections per host name, fewer than
// the main process's thumbnail job limit, so image requests may be spread over
// several `*.localhost` names that the host serves; on those the session travels
// as the `kvzs` query token instead of the cookie.

import type { WorkPriority } from "../../shared/types.ts";

/** Added to every thumbnail URL so that a new pipeline never meets old cached answers. */
export const THUMBNAIL_PIPELINE_VERSION = "jpeg-native-scaled-v12";

export const THUMBNAIL_ROUTE = "/kvz-thumb";
export const PREVIEW_ROUTE = "/kvz-preview";
export const RAW_FILE_ROUTE = "/kvz-raw";
export const SESSION_QUERY_PARAMETER = "kvzs";
/** Names the page's window on a request the host answers for one window only. */
export const WINDOW_QUERY_PARAMETER = "kvzw";

export type ThumbnailTier = "fast" | "sharp" | "display";

export interface ImageServiceConfig {
  /** The page's own origin: served with the session cookie. */
  pageOrigin: string;
  /** Extra origins the host serves images on; requests are spread over them. */
  imageOrigins: readonly string[];
  /** Session token for the extra origins (no cookie reaches them). */
  sessionToken: string | null;
  /** This window's token: the RAW file route answers the main window only. */
  windowToken: string | null;
  /**
   * Where interactive requests go: "spread" puts them with the background ones
   * on the image origins; "page" keeps them on the page's own origin, so that a
   * preview never waits behind queued grid thumbnails in the browser.
   */
  interactiveOrigin: "spread" | "page";
}

function defaultPageOrigin(): string {
  const here = (globalThis as { location?: { origin?: string } }).location?.origin;
  return here && here !== "null" ? here : "http://127.0.0.1";
}

let config: ImageServiceConfig = {
  pageOrigin: defaultPageOrigin(),
  imageOrigins: [],
  sessionToken: null,
  windowToken: null,
  interactiveOrigin: "spread",
};

/** Sets where image URLs point. Extra origins are used only with a session token. */
export function configureImageService(next: Partial<ImageServiceConfig>): void {
  const pageOrigin = next.pageOrigin ?? config.pageOrigin;
  const sessionToken = next.sessionToken === undefined ? config.sessionToken : next.sessionToken;
  const imageOrigins = (next.imageOrigins ?? config.imageOrigins)
    .map((origin) => originOf(origin))
    .filter((origin): origin is string => origin !== null && origin !== originOf(pageOrigin));
  config = {
    pageOrigin: originOf(pageOrigin) ?? pageOrigin,
    imageOrigins,
    sessionToken,
    windowToken: next.windowToken === undefined ? config.windowToken : next.windowToken,
    interactiveOrigin: next.interactiveOrigin ?? config.interactiveOrigin,
  };
}

export function imageServiceConfig(): Readonly<ImageServiceConfig> {
  return config;
}

function originOf(text: string): string | null {
  try {
    const origin = new URL(text).origin;
    return origin === "null" ? null : origin;
  } catch {
    // Not an absolute address, so it names no origin.
    return null;
  }
}

// FNV-1a: one path always lands on the same host name, so the browser's memory
// cache and connection reuse stay effective across repeated loads of a file.
function hostIndex(path: string, count: number): number {
  let hash = 0x811c9dc5;
  for (let i = 0; i < path.length; i += 1) {
    hash ^= path.charCodeAt(i);
    hash = Math.imul(hash, 0x01000193);
  }
  return (hash >>> 0) % count;
}

function baseUrl(route: string, path: string, priority: WorkPriority): URL {
  const pageOnly = !config.sessionToken || (priority === "interactive" && config.interactiveOrigin === "page");
  const spread = pageOnly ? [] : config.imageOrigins;
  const origin = spread.length > 0 ? spread[hostIndex(path, spread.length)] : config.pageOrigin;
  return new URL(route, origin);
}

function finishUrl(url: URL): string {
  if (url.origin !== config.pageOrigin && config.sessionToken) {
    url.searchParams.set(SESSION_QUERY_PARAMETER, config.sessionToken);
  }
  return url.toString();
}

function whole(value: unknown): number {
  const n = typeof value === "number" ? value : Number(value);
  return Number.isFinite(n) ? Math.round(n) : 0;
}

/** The route's URL with the two parameters every image URL starts with. */
function startUrl(route: string, path: string, version: number, priority: WorkPriority): URL {
  const url = baseUrl(route, path, priority);
  url.searchParams.set("path", path);
  url.searchParams.set("v", String(whole(version)));
  return url;
}

/** URL of the full preview of one file; with `fitEdge`, a RAW's fit picture covering that edge. */
export function previewUrl(
  path: string,
  version: number,
  priority: WorkPriority = "interactive",
  generation = 0,
  fitEdge = 0,
): string {
  const url = startUrl(PREVIEW_ROUTE, path, version, priority);
  url.searchParams.set("priority", priority);
  const gen = whole(generation);
  if (gen > 0) url.searchParams.set("generation", String(gen));
  if (whole(fitEdge) > 0) url.searchParams.set("fit", String(whole(fitEdge)));
  return finishUrl(url);
}

/** URL of a thumbnail of one file at a tier and (optionally) a requested edge. */
export function thumbnailUrl(
  path: string,
  version: number,
  quality: ThumbnailTier = "fast",
  priority: WorkPriority = "background",
  size?: number,
  generation = 0,
): string {
  const url = startUrl(THUMBNAIL_ROUTE, path, version, priority);
  url.searchParams.set("pipeline", THUMBNAIL_PIPELINE_VERSION);
  url.searchParams.set("quality", quality);
  url.searchParams.set("priority", priority);
  const gen = whole(generation);
  if (gen > 0) url.searchParams.set("generation", String(gen));
  if (size !== undefined && Number.isFinite(size) && whole(size) !== 0) {
    url.searchParams.set("size", String(whole(size)));
  }
  return finishUrl(url);
}

/** URL of the whole bytes of one RAW file, for the page's fallback decoder. Same origin only. */
export function rawFileUrl(path: string): string {
  const url = new URL(RAW_FILE_ROUTE, config.pageOrigin);
  url.searchParams.set("path", path);
  if (config.windowToken) url.searchParams.set(WINDOW_QUERY_PARAMETER, config.windowToken);
  return url.toString();
}

/**
 * Whether a URL is one of the image service's: a thumbnail or preview route on
 * the page's origin or one of the image origins. Retries, cache busting and
 * source tokens all ask this one question.
 */
export function isImageServiceUrl(value: unknown): boolean {
  if (typeof value !== "string" || value === "") return false;
  let url: URL;
  try {
    url = new URL(value, config.pageOrigin);
  } catch {
    // Not an address at all, so not one of the image service's.
    return false;
  }
  if (url.pathname !== THUMBNAIL_ROUTE && url.pathname !== PREVIEW_ROUTE) return false;
  return url.origin === config.pageOrigin || config.imageOrigins.includes(url.origin);
}

/** Which image route a URL names, or null for any other URL. */
export function imageServiceRoute(value: unknown): "thumbnail" | "preview" | null {
  if (!isImageServiceUrl(value)) return null;
  return new URL(value as string, config.pageOrigin).pathname === THUMBNAIL_ROUTE ? "thumbnail" : "preview";
}
