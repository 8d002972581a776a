// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { isLoadableImageAddress } from './image_address';

describe('which pictures are loaded', () => {
  const page = 'http://localhost:18765';
  it.each([
    { address: 'https://images.example.org/studio.jpg', loaded: true },
    { address: 'http://localhost:18765/media/demo/studio.svg', loaded: true },
    { address: '/media/demo/coffee.svg', loaded: true },
    { address: 'media/demo/coffee.svg', loaded: true },
    { address: 'http://images.example.org/studio.jpg', loaded: false },
    { address: '//images.example.org/studio.jpg', loaded: false },
    { address: 'http://localhost:9999/media/demo/studio.svg', loaded: false },
    { address: 'https://user:secret@images.example.org/a.jpg', loaded: false },
    { address: 'http://user@localhost:18765/media/demo/studio.svg', loaded: false },
    { address: 'blob:http://localhost:18765/0b4c6a2e', loaded: false },
    { address: 'javascript:alert(1)', loaded: false },
    { address: 'data:image/svg+xml,<svg/>', loaded: false },
    { address: 'file:///etc/passwd', loaded: false },
    { address: 'https://', loaded: false },
  ])('$address: $loaded', ({ address, loaded }) => {
    expect(isLoadableImageAddress(address, page)).toBe(loaded);
  });
});
