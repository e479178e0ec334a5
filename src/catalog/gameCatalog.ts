import type { Clock } from '../platform/clock';
import { isJsonObject } from '../platform/json';
import type { CatalogApi } from './catalogApi';
import { CatalogCache, cachedGet, type CatalogSource } from './catalogCache';
import { readAppList, readGameList, type AppInfo, type GameInfo } from './gameInfo';
import { textField } from './jsonFields';

export const GAMES_PATH = '/api/mobile/games?lite=1';
export const APPLICATIONS_PATH = '/api/mobile/applications';

export function gameImagePath(gameId: string): string {
  return `/api/mobile/games/${encodeURIComponent(gameId)}/image`;
}

/** The image of one game as the service sent it. */
export interface GameImage {
  /** Base64 or a data URI. */
  readonly base64: string | null;
  readonly mimeType: string | null;
}

/**
 * Answers of successful game image requests, by game id, for the life of the
 * process. An id found here is never requested again, even when it held no image.
 */
export class GameImageCache {
  private readonly images = new Map<string, GameImage>();

  get(gameId: string): GameImage | undefined {
    return this.images.get(gameId);
  }

  set(gameId: string, image: GameImage): void {
    this.images.set(gameId, image);
  }

  has(gameId: string): boolean {
    return this.images.has(gameId);
  }
}

/** Everything the game and application catalogs read through. */
export interface GameCatalogSource extends CatalogSource {
  readonly gameImages: GameImageCache;
}

export function createCatalogSource(api: CatalogApi, clock: Clock): GameCatalogSource {
  return { api, cache: new CatalogCache(clock), gameImages: new GameImageCache() };
}

function hasPackage(entry: { readonly androidPackage: string }): boolean {
  return entry.androidPackage.trim() !== '';
}

/** The game catalog in answer order, games without a package left out, cached images filled in. */
export async function fetchGames(source: GameCatalogSource, force: boolean): Promise<GameInfo[]> {
  const games = readGameList(await cachedGet(source, GAMES_PATH, force)).filter(hasPackage);
  return games.map((game) => {
    const cached = source.gameImages.get(game.id)?.base64;
    return cached ? { ...game, image: cached } : game;
  });
}

/** The application catalog in answer order, applications without a package left out. */
export async function fetchApplications(source: CatalogSource, force: boolean): Promise<AppInfo[]> {
  return readAppList(await cachedGet(source, APPLICATIONS_PATH, force)).filter(hasPackage);
}

/** One game's image, from the image cache or the service; none on failure (which is not remembered). */
export async function fetchGameImage(source: GameCatalogSource, gameId: string): Promise<GameImage | null> {
  const known = source.gameImages.get(gameId);
  if (known) return known;
  try {
    const body = await cachedGet(source, gameImagePath(gameId), false);
    if (!isJsonObject(body)) return null;
    const image: GameImage = {
      base64: textField(body, 'imageBase64') || null,
      mimeType: textField(body, 'imageMimeType') || null,
    };
    source.gameImages.set(gameId, image);
    return image;
  } catch {
    return null;
  }
}
