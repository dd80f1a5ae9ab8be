import { marketLink, storeWebPage } from './store-link';

describe('store links', () => {
  it.each([
    [
      'app.quillmoor',
      'market://details?id=app.quillmoor',
      'https://play.google.com/store/apps/details?id=app.quillmoor',
    ],
    [
      'app.quill&x=1',
      'market://details?id=app.quill%26x%3D1',
      'https://play.google.com/store/apps/details?id=app.quill%26x%3D1',
    ],
  ])('for %s', (packageId, market, web) => {
    expect(marketLink(packageId)).toBe(market);
    expect(storeWebPage(packageId)).toBe(web);
    expect(new URL(web).searchParams.get('id')).toBe(packageId);
  });
});
