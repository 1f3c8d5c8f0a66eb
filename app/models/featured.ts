/** One showcase category of the featured home: a fixed filter of the listing search. */
export class FeaturedCategory {
  constructor(
    readonly key: string,
    readonly title: string,
    readonly subtitle: string,
    /** Query parameters of `GET /listings` that select the category. */
    readonly query: Readonly<Record<string, string>>,
    /** Name of its showcase picture, `/featured/{image}.jpg`. */
    readonly image: string,
  ) {}
}

/** The categories in display order. All but the first filter on the deal type. */
export const featuredCategories: readonly FeaturedCategory[] = Object.freeze([
  new FeaturedCategory('barter', 'تهاتری', 'خانههایی که مالکشان حاضر به معاوضه است', { barterOnly: 'true' }, 'barter'),
  new FeaturedCategory(
    'sale_residential',
    'خرید خانه',
    'آپارتمان و ویلا، برای زندگی یا سرمایه',
    { category: 'sale_residential' },
    'sale_residential',
  ),
  new FeaturedCategory(
    'rent_residential',
    'اجارهٔ خانه',
    'ودیعه و اجارهٔ ماهانه',
    { category: 'rent_residential' },
    'rent_residential',
  ),
  new FeaturedCategory('sale_commercial', 'تجاری و اداری', 'مغازه، دفتر، مطب', { category: 'sale_commercial' }, 'sale_commercial'),
  new FeaturedCategory('project', 'پیشفروش', 'واحدهای در حال ساخت', { category: 'project' }, 'project'),
  new FeaturedCategory('land', 'زمین', 'قطعههای مسکونی و کشاورزی', { category: 'land' }, 'land'),
]);

/** Listings per rail on the home. */
export const railPageSize = 18;
/** Listings on a category's own page. */
export const categoryPageSize = 30;

/** The search for a category's newest listings, `size` of them. */
export function featuredQuery(category: FeaturedCategory, size: number): Record<string, string> {
  return { ...category.query, pageSize: String(size), sort: 'newest' };
}
