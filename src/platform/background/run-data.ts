/** Service-data keys written by the controller before each start. */
export const serviceDataPlaylist = 'playlist';
export const serviceDataDuration = 'duration';
