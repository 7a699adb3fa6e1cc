import { describe, expect, it } from 'vitest';
import { readKitLinks } from './kit_links.ts';

describe('readKitLinks', () => {
  it('points both pages at the local backend when unset', () => {
    expect(readKitLinks({}, 'http://127.0.0.1:54321/')).toEqual({
      shopUrl: 'http://127.0.0.1:54321/public/kit-shop/kit-adn-environnemental?lang=fr',
      productUrl: 'http://127.0.0.1:54321/public/kit-shop/quillet',
    });
  });

  it.each([
    ['https://shop.example/kit', 'https://shop.example/kit?lang=fr'],
    ['https://shop.example/kit?lang=fr', 'https://shop.example/kit?lang=fr'],
    ['https://shop.example/kit?lang=en&ref=app', 'https://shop.example/kit?lang=fr&ref=app'],
    ['  https://shop.example/kit?ref=app  ', 'https://shop.example/kit?ref=app&lang=fr'],
  ])('asks the shop %s in French', (setting, url) => {
    expect(readKitLinks({ VITE_KIT_SHOP_URL: setting }, 'http://b').shopUrl).toBe(url);
  });

  it('takes the product page as set', () => {
    expect(readKitLinks({ VITE_KIT_PRODUCT_URL: 'https://quillet.example/kit' }, 'http://b').productUrl).toBe(
      'https://quillet.example/kit',
    );
  });
});
