/** The app's route paths that screens build from data. */

/** The operation screen of one frame; the identifier is a Bluetooth address with colons. */
export function deviceRoute(deviceId: string): string {
  return '/device/' + encodeURIComponent(deviceId);
}

/** The credit store (AI credit orders). */
export const ORDERS_ROUTE = '/orders';

/** A gallery grid: "gallery" for the sample pictures, "creativity" for the user's creations. */
export const GALLERY_ROUTE = '/gallery/:type';

export function galleryRoute(type: string): string {
  return '/gallery/' + encodeURIComponent(type);
}
