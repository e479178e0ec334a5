/*
 * Serves the demo catalog as JSON, plus the SVG tiles its image URLs lead to. The handlers share
 * one seed object and read it anew on each request, so a change made to the returned seed shows in
 * the next answer. Catalog handlers ask `requireAuth` first and return its response unchanged if
 * there is one. Artwork is generated on demand from slug and name, so the inline, per-game and URL
 * forms of an entry show the same tile.
 */
import type { JsonObject } from '../../src/platform/json';
import { jsonError, type EmuRequest, type EmuResponse, type Router } from '../router';
import { SVG_MIME, tileBase64, tileDataUri, tileSvg } from './artwork';
import { seedApps, type SeedApp } from './seedApps';
import { seedGames, type LiteImageForm, type SeedGame } from './seedGames';
import { seedServers } from './seedServers';

/** The catalog the emulator serves; tests and the control API may change it in place. */
export interface CatalogSeed {
  servers: JsonObject[];
  games: SeedGame[];
  applications: SeedApp[];
}

export function createCatalogSeed(): CatalogSeed {
  return { servers: seedServers(), games: seedGames(), applications: seedApps() };
}

export interface CatalogRouteDeps {
  /** An error response when the request is not signed in, else null. */
  requireAuth: (req: EmuRequest) => EmuResponse | null;
  seed?: CatalogSeed;
  /** Origin that artwork URLs point at; by default the request's own host. */
  mediaOrigin?: (req: EmuRequest) => string;
}

/**
 * Accepts a name or IPv4 address with an optional port, such as `lb.zefiron.test:47443`. An empty
 * value or a bracketed IPv6 address does not match.
 */
const HOST_HEADER = /^[A-Za-z0-9.-]+(?::\d{1,5})?$/;

/**
 * Echoes the host the client used, so artwork URLs lead back to the same listener and port. A
 * missing or unmatched header falls back to a fixed name without a port.
 */
function requestOrigin(req: EmuRequest): string {
  const host = req.headers.host ?? '';
  return `https://${HOST_HEADER.test(host) ? host : 'zefiron.test'}`;
}

type Kind = 'games' | 'apps';

/**
 * The media route undoes this: `apps` and `whatsapp` give `/media/catalog/apps/whatsapp.svg`, and
 * the handler looks the slug up again. Change both together.
 */
function mediaPath(kind: Kind, slug: string): string {
  return `/media/catalog/${kind}/${encodeURIComponent(slug)}.svg`;
}

/**
 * `key` must be the entry's slug: it picks the tile colour and, in the URL form, is what the media
 * route searches for. With no form the result is empty, so the entry carries no image keys.
 */
function imageFields(
  form: LiteImageForm | undefined,
  kind: Kind,
  key: string,
  name: string,
  origin: string,
): JsonObject {
  switch (form) {
    case 'dataUri':
      return { imageBase64: tileDataUri(key, name) };
    case 'base64':
      return { imageBase64: tileBase64(key, name), imageMimeType: SVG_MIME };
    case 'url':
      // The panel leaves the inline field empty when it publishes a URL.
      return { imageBase64: null, imageUrl: origin + mediaPath(kind, key) };
    default:
      return {};
  }
}

function gameJson(game: SeedGame, lite: boolean, origin: string): JsonObject {
  const out: JsonObject = {
    id: game.id,
    slug: game.slug,
    name: game.name,
    processes: game.processes,
    androidPackage: game.androidPackage,
    linkedApplicationIds: game.linkedApplicationIds,
  };
  // Optional fields are copied only when set, so the key is truly absent even for tests that read
  // the body object without serializing it.
  if (game.androidEnabled !== undefined) out.androidEnabled = game.androidEnabled;
  if (game.mtuOverride !== undefined) out.mtuOverride = game.mtuOverride;
  // The lite list looks at `liteImage` alone; `noArtwork` matters for the full list and the image
  // request.
  if (lite) return { ...out, ...imageFields(game.liteImage, 'games', game.slug, game.name, origin) };
  if (game.noArtwork) return out;
  return { ...out, imageBase64: tileBase64(game.slug, game.name), imageMimeType: SVG_MIME };
}

function appJson(app: SeedApp, origin: string): JsonObject {
  return {
    id: app.id,
    slug: app.slug,
    name: app.name,
    androidPackage: app.androidPackage,
    androidEnabled: true,
    ...imageFields(app.image, 'apps', app.slug, app.name, origin),
  };
}

/** Registers the server, game and application catalogs and the generated artwork. */
export function registerCatalogRoutes(router: Router, deps: CatalogRouteDeps): CatalogSeed {
  const seed = deps.seed ?? createCatalogSeed();
  const origin = deps.mediaOrigin ?? requestOrigin;

  router.get('/api/servers', (req) => {
    const denied = deps.requireAuth(req);
    if (denied) return denied;
    const withMaintenance = req.query.get('maintenance') === '1';
    // Only a literal true counts as maintenance, so a server without the field is listed.
    const servers = seed.servers.filter((s) => withMaintenance || s.isMaintenance !== true);
    return { status: 200, body: { servers } };
  });

  router.get('/api/mobile/games', (req) => {
    const denied = deps.requireAuth(req);
    if (denied) return denied;
    const lite = req.query.get('lite') === '1';
    return { status: 200, body: { games: seed.games.map((g) => gameJson(g, lite, origin(req))) } };
  });

  router.get('/api/mobile/games/:id/image', (req) => {
    const denied = deps.requireAuth(req);
    if (denied) return denied;
    const index = seed.games.findIndex((g) => g.id === req.params.id);
    // For an unknown id the index is -1, which reads as undefined and leads to the 404. The index
    // is kept because it also picks the image form: 0 gives a data URI, 1 plain base64.
    const game = seed.games[index];
    if (!game) return jsonError(404, 'not_found');
    if (game.noArtwork) return { status: 200, body: { imageBase64: null, imageMimeType: null } };
    // Both inline forms the service uses, alternating.
    const imageBase64 =
      index % 2 === 0 ? tileDataUri(game.slug, game.name) : tileBase64(game.slug, game.name);
    return { status: 200, body: { imageBase64, imageMimeType: SVG_MIME } };
  });

  router.get('/api/mobile/applications', (req) => {
    const denied = deps.requireAuth(req);
    if (denied) return denied;
    return { status: 200, body: { applications: seed.applications.map((a) => appJson(a, origin(req))) } };
  });

  router.get('/media/catalog/:kind/:file', (req) => {
    // `pubg.svg` gives `pubg`; a name without the ending leaves the slug undefined and ends in the
    // 404 below.
    const slug = /^(.+)\.svg$/.exec(req.params.file ?? '')?.[1];
    const entry =
      req.params.kind === 'games'
        ? seed.games.find((g) => g.slug === slug)
        : req.params.kind === 'apps'
          ? seed.applications.find((a) => a.slug === slug)
          : undefined;
    if (!entry || slug === undefined) return jsonError(404, 'not_found');
    return { status: 200, raw: Buffer.from(tileSvg(slug, entry.name), 'utf8'), contentType: SVG_MIME };
  });

  return seed;
}
