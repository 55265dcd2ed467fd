// The services that talk HTTP (to frames, to the cloud, for app updates) with their client code,
// in a chunk of their own: the home screen uses none of them, so they are fetched once it is up,
// or before any other screen (see `loadHttpServices` in bootstrap).
export { ImageDownloadManager } from '#/services/ImageDownloadManager';
export { NetworkService } from '#/services/NetworkService';
export { RemoteService } from '#/services/RemoteService';
export { VersionService } from '#/services/VersionService';
