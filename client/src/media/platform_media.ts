import { demoPhotoUrls } from '../config';
import { apiService } from '../services/api_service';
import { mediaSourceOf, type MediaSource } from './media_address';
import { MediaLoader } from './media_loader';
import { MediaSender } from './media_sender';
import { scalePhoto } from './photo_scaling';

/** The page's one loader: what it opened stays shown for as long as the page lives. */
export const platformMediaLoader = new MediaLoader({
  fetchSealed: (url) => apiService.fetchSealedMedia(url),
  objectUrlOf: (bytes, mime) => URL.createObjectURL(new Blob([bytes], { type: mime })),
});

/** Where a message's media comes from, judged against the service this device talks to. */
export function platformMediaSource(address: string): MediaSource {
  return mediaSourceOf(address, apiService.serviceOrigin, demoPhotoUrls);
}

export const platformMediaSender = new MediaSender({
  scalePhoto,
  upload: (sealed) => apiService.uploadSealedMedia(sealed),
  remember: (part, plain, mime) => platformMediaLoader.remember(part, plain, mime),
  get serviceOrigin() {
    return apiService.serviceOrigin;
  },
});
