/*
 * Pins the showcase categories and the search parameters derived from them. The expected keys and
 * page sizes are written out here, so a reordered list or changed size fails. Each category's
 * fixed filter goes through featuredQuery, which adds the page size as text and the newest-first
 * order.
 */
import { describe, expect, it } from 'vitest';
import { categoryPageSize, featuredCategories, featuredQuery, railPageSize } from './featured';

describe('featured categories', () => {
  it('are the six showcase filters in display order, each with its own picture', () => {
    expect(featuredCategories.map((c) => c.key)).toEqual([
      'barter',
      'sale_residential',
      'rent_residential',
      'sale_commercial',
      'project',
      'land',
    ]);
    for (const category of featuredCategories) {
      // The picture name becomes one path segment of /featured/{image}.jpg.
      expect(category.image).toMatch(/^[a-z_]+$/);
      expect(category.title).not.toBe('');
    }
  });

  it('filter on barter alone, or on the deal type alone', () => {
    const [barter, ...byDeal] = featuredCategories;
    expect(barter?.query).toEqual({ barterOnly: 'true' });
    // The key doubles as the deal type sent to the search, so renaming a key means changing its
    // filter too.
    for (const category of byDeal) expect(category.query).toEqual({ category: category.key });
  });

  it.each([
    ['a rail', railPageSize, '18'],
    ['a category page', categoryPageSize, '30'],
  ])('ask for the newest listings of %s', (_what, size, sent) => {
    const project = featuredCategories.find((c) => c.key === 'project')!;
    expect(featuredQuery(project, size)).toEqual({ category: 'project', pageSize: sent, sort: 'newest' });
    const barter = featuredCategories[0]!;
    const query = featuredQuery(barter, size);
    expect(query).toEqual({ barterOnly: 'true', pageSize: sent, sort: 'newest' });
    expect(query).not.toHaveProperty('category');
  });

  it('cannot be changed by a caller', () => {
    expect(Object.isFrozen(featuredCategories)).toBe(true);
    const query = featuredQuery(featuredCategories[1]!, railPageSize);
    // Freezing the array does not freeze the query objects inside it. This write stays harmless
    // because featuredQuery spread the filter into a new object.
    query.category = 'land';
    expect(featuredCategories[1]!.query).toEqual({ category: 'sale_residential' });
  });
});
