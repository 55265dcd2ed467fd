/** The picture of an empty frame, shown while the frame's own picture cannot be. */
export const EMPTY_FRAME_ASSET = '/assets/images/frame-black.png';
