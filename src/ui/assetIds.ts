/**
 * Image ids of the pictures shipped with the app; the UI server's image route
 * serves "asset.<folder>.<file>" from the assets directory.
 */
export const BRAND_ICON_ID = 'asset.brand.zefiron-icon.png';
export const COIN_ID = 'asset.rewards.zrc-coin.png';
