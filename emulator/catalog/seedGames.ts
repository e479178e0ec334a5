/*
 * Holds the demo's game catalog as a compact table and expands it into full entries. Each row
 * gives slug, name and package, and an optional last element carries whatever sets that game
 * apart, so plain games stay on one line. Ids are not written down but follow from the row's
 * position, which makes the order of the table part of the data. Several rows exist to exercise
 * the client's handling of odd values, and the route tests rely on them by slug.
 */
import type { JsonValue } from '../../src/platform/json';

/** How an entry's artwork travels in the light list; absent: only through the image request. */
export type LiteImageForm = 'dataUri' | 'base64' | 'url';

export interface SeedGame {
  /**
   * A decimal number kept as text, because the image route compares it strictly with the text
   * taken from the path.
   */
  id: string;
  /**
   * Keys the tile colour and the artwork path, so changing it changes both how the tile looks and
   * where it is served.
   */
  slug: string;
  name: string;
  /**
   * Empty for a game without an Android package, as in the `valorant` row. The tests require the
   * packages the client returns to be unique.
   */
  androidPackage: string;
  /**
   * Sent in both the lite and the full list, and an empty array when the row names none.
   */
  processes: string[];
  /**
   * Ids from the application table, not slugs: `app-hoyolab`, not `hoyolab`. The tests check that
   * each one exists there.
   */
  linkedApplicationIds: string[];
  /** Sent as published by the panel: a number or a text. */
  mtuOverride?: JsonValue;
  /**
   * When absent, the key is not sent at all, which differs from sending false as the `apex-mobile`
   * row does.
   */
  androidEnabled?: boolean;
  /**
   * Read for the lite list only; the full list sends plain base64 whatever is set here.
   */
  liteImage?: LiteImageForm;
  /** The image request answers without an image. */
  noArtwork?: boolean;
}

/**
 * Leaves out the fields that have their own place in a row, and `id`, which is computed, so a row
 * can't set any of them twice.
 */
type Extra = Partial<Omit<SeedGame, 'id' | 'slug' | 'name' | 'androidPackage'>>;
type Row = [slug: string, name: string, androidPackage: string, extra?: Extra];

/**
 * Add new rows at the end. Inserting one higher up shifts the id of each later game, and `pubg`
 * must stay first to keep the id 101 that a route test asks for. It also flips the inline form
 * that the image request picks by even or odd position. The `mtuOverride` values are mixed
 * deliberately across types: a number, a numeric text, the word `auto`, and 70000, which the tests
 * expect the client to read as null. Only `ludo-king` has `noArtwork`, and a test expects it to be
 * the one game left without an image.
 */
const ROWS: Row[] = [
  [
    'pubg',
    'PUBG Mobile',
    'com.tencent.ig',
    { mtuOverride: '1380', linkedApplicationIds: ['app-discord'], liteImage: 'dataUri' },
  ],
  [
    'codm',
    'Call of Duty Mobile',
    'com.activision.callofduty.shooter',
    { mtuOverride: 1280, liteImage: 'url' },
  ],
  ['freefire', 'Free Fire', 'com.dts.freefireth', { mtuOverride: 1360, liteImage: 'base64' }],
  ['freefire-max', 'Free Fire MAX', 'com.dts.freefiremax'],
  ['clash-royale', 'Clash Royale', 'com.supercell.clashroyale'],
  ['clash-of-clans', 'Clash of Clans', 'com.supercell.clashofclans'],
  ['brawl-stars', 'Brawl Stars', 'com.supercell.brawlstars'],
  [
    'mobile-legends',
    'Mobile Legends: Bang Bang',
    'com.mobile.legends',
    { linkedApplicationIds: ['app-discord', 'app-telegram'] },
  ],
  [
    'genshin',
    'Genshin Impact',
    'com.miHoYo.GenshinImpact',
    { linkedApplicationIds: ['app-hoyolab'], mtuOverride: 1400 },
  ],
  ['aov', 'Arena of Valor', 'com.ngame.allstar.eu'],
  [
    'honkai-star-rail',
    'Honkai: Star Rail',
    'com.HoYoverse.hkrpgoversea',
    { linkedApplicationIds: ['app-hoyolab'] },
  ],
  ['zzz', 'Zenless Zone Zero', 'com.HoYoverse.Nap', { linkedApplicationIds: ['app-hoyolab'] }],
  ['honkai-impact', 'Honkai Impact 3rd', 'com.miHoYo.bh3global'],
  ['fortnite', 'Fortnite', 'com.epicgames.fortnite', { linkedApplicationIds: ['app-epic'] }],
  ['minecraft', 'Minecraft', 'com.mojang.minecraftpe'],
  ['roblox', 'Roblox', 'com.roblox.client'],
  ['among-us', 'Among Us', 'com.innersloth.spacemafia'],
  [
    'wild-rift',
    'League of Legends: Wild Rift',
    'com.riotgames.league.wildrift',
    { linkedApplicationIds: ['app-riot'] },
  ],
  [
    'tft',
    'Teamfight Tactics',
    'com.riotgames.league.teamfighttactics',
    { linkedApplicationIds: ['app-riot'] },
  ],
  ['runeterra', 'Legends of Runeterra', 'com.riotgames.legendsofruneterra'],
  ['apex-mobile', 'Apex Legends Mobile', 'com.ea.gp.apexlegendsmobilefps', { androidEnabled: false }],
  [
    'warzone-mobile',
    'Call of Duty Warzone Mobile',
    'com.activision.callofduty.warzone',
    { mtuOverride: 1280 },
  ],
  ['fc-mobile', 'EA SPORTS FC Mobile (FIFA)', 'com.ea.gp.fifamobile'],
  ['efootball', 'eFootball', 'jp.konami.pesam'],
  ['dls', 'Dream League Soccer', 'com.firsttouchgames.dls7'],
  ['underlords', 'Dota Underlords', 'com.valvesoftware.underlords', { liteImage: 'base64' }],
  ['asphalt-9', 'Asphalt 9: Legends', 'com.gameloft.android.ANMP.GloftA9HM'],
  ['asphalt-8', 'Asphalt 8: Airborne', 'com.gameloft.android.ANMP.GloftA8HM'],
  ['8-ball-pool', '8 Ball Pool', 'com.miniclip.eightballpool'],
  ['subway-surfers', 'Subway Surfers', 'com.kiloo.subwaysurf'],
  ['candy-crush', 'Candy Crush Saga', 'com.king.candycrushsaga'],
  ['hay-day', 'Hay Day', 'com.supercell.hayday'],
  ['boom-beach', 'Boom Beach', 'com.supercell.boombeach'],
  ['squad-busters', 'Squad Busters', 'com.supercell.squad'],
  ['pokemon-go', 'Pokémon GO', 'com.nianticlabs.pokemongo'],
  ['pokemon-unite', 'Pokémon UNITE', 'jp.pokemon.pokemonunite'],
  ['pokemon-tcgp', 'Pokémon TCG Pocket', 'jp.pokemon.pokemontcgp'],
  ['standoff2', 'Standoff 2', 'com.axlebolt.standoff2', { mtuOverride: 'auto' }],
  ['critical-ops', 'Critical Ops', 'com.criticalforceentertainment.criticalops'],
  ['modern-combat-5', 'Modern Combat 5', 'com.gameloft.android.ANMP.GloftM5HM'],
  ['shadow-fight-3', 'Shadow Fight 3', 'com.nekki.shadowfight3'],
  ['shadow-fight-2', 'Shadow Fight 2', 'com.nekki.shadowfight'],
  ['wot-blitz', 'World of Tanks Blitz', 'net.wargaming.wot.blitz'],
  ['war-robots', 'War Robots', 'com.pixonic.wwr'],
  ['honor-of-kings', 'Honor of Kings', 'com.levelinfinite.sgameGlobal'],
  ['diablo-immortal', 'Diablo Immortal', 'com.blizzard.diablo.immortal'],
  ['hearthstone', 'Hearthstone', 'com.blizzard.wtcg.hearthstone'],
  ['marvel-snap', 'Marvel Snap', 'com.nvsgames.snap'],
  ['sky', 'Sky: Children of the Light', 'com.tgc.sky.android'],
  ['stumble-guys', 'Stumble Guys', 'com.kitkagames.fallbuddies'],
  ['real-racing-3', 'Real Racing 3', 'com.ea.games.r3_row'],
  ['nfs-no-limits', 'Need for Speed No Limits', 'com.ea.game.nfs14_row'],
  ['csr2', 'CSR Racing 2', 'com.naturalmotion.customstreetracer2'],
  ['rise-of-kingdoms', 'Rise of Kingdoms', 'com.lilithgame.roc.gp'],
  ['lords-mobile', 'Lords Mobile', 'com.igg.android.lordsmobile'],
  ['rush-royale', 'Rush Royale', 'com.my.defense'],
  ['wuthering-waves', 'Wuthering Waves', 'com.kurogame.wutheringwaves.global'],
  ['blood-strike', 'Blood Strike', 'com.netease.newspike'],
  ['farlight-84', 'Farlight 84', 'com.miraclegames.farlight84'],
  ['arena-breakout', 'Arena Breakout', 'com.proximabeta.mf.uamo'],
  ['delta-force', 'Delta Force', 'com.garena.game.df'],
  ['pubg-lite', 'PUBG Mobile Lite', 'com.tencent.iglite', { mtuOverride: 70000 }],
  ['new-state', 'New State Mobile', 'com.pubg.newstate'],
  ['identity-v', 'Identity V', 'com.netease.idv.googleplay'],
  ['eggy-party', 'Eggy Party', 'com.netease.partyglobal'],
  ['ludo-king', 'Ludo King', 'com.ludo.king', { noArtwork: true }],
  ['chess', 'Chess.com', 'com.chess'],
  ['mini-militia', 'Mini Militia', 'com.appsomniacs.da2'],
  ['pvz2', 'Plants vs. Zombies 2', 'com.ea.game.pvz2_row'],
  ['gta-sa', 'GTA: San Andreas', 'com.rockstargames.gtasa'],
  ['valorant', 'Valorant', '', { processes: ['VALORANT.exe'] }],
];

/** The demo's game catalog, fresh on every call. */
export function seedGames(): SeedGame[] {
  // The id is 101 plus the row index, so the 71 rows run from 101 to 171. Rows without extras get
  // an empty object by default, which lets the lookups below work for them as well. The two lists
  // fall back to empty arrays, while the other extras are added only when present.
  // `androidEnabled` is compared with undefined because a plain truth test would drop the false of
  // `apex-mobile`. The entries are new on each call, but a list given in a row is passed on as the
  // same array, so changing it in place would alter the table.
  return ROWS.map(([slug, name, androidPackage, extra = {}], i) => ({
    id: String(101 + i),
    slug,
    name,
    androidPackage,
    processes: extra.processes ?? [],
    linkedApplicationIds: extra.linkedApplicationIds ?? [],
    ...(extra.mtuOverride !== undefined ? { mtuOverride: extra.mtuOverride } : {}),
    ...(extra.androidEnabled !== undefined ? { androidEnabled: extra.androidEnabled } : {}),
    ...(extra.liteImage ? { liteImage: extra.liteImage } : {}),
    ...(extra.noArtwork ? { noArtwork: true } : {}),
  }));
}
