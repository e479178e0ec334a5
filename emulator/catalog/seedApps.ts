/*
 * Holds the demo's companion applications as a compact table and expands it into objects on
 * request. Games refer to these entries by id, while the catalog routes use the slug for artwork,
 * so the two are separate keys and may differ, as with `app-x` and `twitter`.
 */
import type { LiteImageForm } from './seedGames';

export interface SeedApp {
  /**
   * Target of `linkedApplicationIds` in the game table; renaming one here without the games leaves
   * a link to nothing, which the route tests catch.
   */
  id: string;
  slug: string;
  name: string;
  androidPackage: string;
  /** How the artwork travels in the list; absent: no artwork (the client shows its placeholder). */
  image?: LiteImageForm;
}

/**
 * The first four positions are all strings, so two swapped values would still compile.
 */
type Row = [id: string, slug: string, name: string, androidPackage: string, image?: LiteImageForm];

/**
 * All three image forms occur, and four rows have none. The last row has an empty package on
 * purpose of coverage: the tests expect the client to return 28 of these 29 applications.
 */
const ROWS: Row[] = [
  ['app-discord', 'discord', 'Discord', 'com.discord', 'dataUri'],
  ['app-telegram', 'telegram', 'Telegram', 'org.telegram.messenger', 'base64'],
  ['app-whatsapp', 'whatsapp', 'WhatsApp', 'com.whatsapp', 'url'],
  ['app-instagram', 'instagram', 'Instagram', 'com.instagram.android', 'dataUri'],
  ['app-youtube', 'youtube', 'YouTube', 'com.google.android.youtube', 'base64'],
  ['app-netflix', 'netflix', 'Netflix', 'com.netflix.mediaclient', 'url'],
  ['app-spotify', 'spotify', 'Spotify', 'com.spotify.music', 'dataUri'],
  ['app-chatgpt', 'chatgpt', 'ChatGPT', 'com.openai.chatgpt', 'base64'],
  ['app-claude', 'claude', 'Claude', 'com.anthropic.claude', 'dataUri'],
  ['app-xbox', 'xbox', 'Xbox', 'com.microsoft.xboxone.smartglass', 'url'],
  ['app-steam', 'steam', 'Steam', 'com.valvesoftware.android.steam.community', 'dataUri'],
  ['app-twitch', 'twitch', 'Twitch', 'tv.twitch.android.app', 'base64'],
  ['app-hoyolab', 'hoyolab', 'HoYoLAB', 'com.mihoyo.hoyolab', 'dataUri'],
  ['app-epic', 'epic', 'Epic Games Store', 'com.epicgames.portal', 'url'],
  ['app-riot', 'riot', 'Riot Mobile', 'com.riotgames.mobile.leagueconnect', 'dataUri'],
  ['app-nvidia', 'nvidia', 'NVIDIA GeForce NOW', 'com.nvidia.geforcenow', 'base64'],
  ['app-chrome', 'chrome', 'Google Chrome', 'com.android.chrome', 'dataUri'],
  ['app-x', 'twitter', 'X', 'com.twitter.android'],
  ['app-reddit', 'reddit', 'Reddit', 'com.reddit.frontpage', 'base64'],
  ['app-tiktok', 'tiktok', 'TikTok', 'com.zhiliaoapp.musically', 'dataUri'],
  ['app-snapchat', 'snapchat', 'Snapchat', 'com.snapchat.android'],
  ['app-skype', 'skype', 'Skype', 'com.skype.raider', 'url'],
  ['app-zoom', 'zoom', 'Zoom', 'us.zoom.videomeetings', 'dataUri'],
  ['app-teams', 'teams', 'Microsoft Teams', 'com.microsoft.teams', 'base64'],
  ['app-signal', 'signal', 'Signal', 'org.thoughtcrime.securesms', 'dataUri'],
  ['app-messenger', 'messenger', 'Messenger', 'com.facebook.orca'],
  ['app-playgames', 'play-games', 'Google Play Games', 'com.google.android.play.games', 'base64'],
  ['app-playstation', 'playstation', 'PlayStation App', 'com.scee.psxandroid.scecompcall', 'dataUri'],
  ['app-desktop-only', 'overwolf', 'Overwolf', ''],
];

/** The demo's companion applications, fresh on every call. */
export function seedApps(): SeedApp[] {
  // Builds new objects each time, so a caller may edit its list without touching the table.
  // `image` is left out entirely when the row has none.
  return ROWS.map(([id, slug, name, androidPackage, image]) => ({
    id,
    slug,
    name,
    androidPackage,
    ...(image ? { image } : {}),
  }));
}
