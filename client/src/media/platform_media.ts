import { demoPhotoUrls } from '../config';
import { apiService } from '../services/api_service';
import { mediaSourceOf, type MediaSource } from './media_address';
import { MediaLoader } from './media_loader';

/** The page's one loader: what it opened stays shown for as long as the page lives. */
export const platformMediaLoader = new MediaLoader({
  fetchSealed: (url) => apiService.fetchSealedMedia(url),
  objectUrlOf: (bytes, mime) => URL.createObjectURL(new Blob([bytes], { type: mime })),
});

/** Where a message's media comes from, judged against the service this device talks to. */
export function platformMediaSource(address: string): MediaSource {
  return mediaSourceOf(address, apiService.serviceOrigin, demoPhotoUrls);
}
