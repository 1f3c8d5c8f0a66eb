// The featured home's first frame (its hero: picture, badge, headline and subtitle) as the page's
// own HTML, so the largest thing on the first screen paints from the HTML and the picture it
// names, without waiting for the app's code. The build writes it into index.html under the
// splash; FeaturedHero removes it in the commit that draws its own hero over the same pixels.
// The rules mirror featured-hero.module.css.

export const heroTitle = 'خانهات را عوض کن،\nنه زندگیات را.';
export const heroSubtitle = 'خانههایی که ارزش دیدن دارند، دسته به دسته.';
export const heroBadge = 'ویژه';
export const heroHeight = 340;

export const firstFrameId = 'home-first-frame';

export const firstFrameCss = `
#${firstFrameId} {
  position: fixed;
  inset: 0;
  background: #F5F6F3;
  font-family: Vazirmatn, Tahoma, 'DejaVu Sans', sans-serif;
}
@media (prefers-color-scheme: dark) { #${firstFrameId} { background: #11161A; } }
#${firstFrameId} > section {
  position: relative;
  height: ${heroHeight}px;
  overflow: hidden;
  background: #083D3B;
  color: #fff;
}
#${firstFrameId} img {
  position: absolute;
  inset: 0;
  width: 100%;
  height: 100%;
  object-fit: cover;
  display: block;
}
#${firstFrameId} .ks-ff-shade {
  position: absolute;
  inset: 0;
  background: linear-gradient(to top, #071f1ef2 0%, #071f1e99 45%, #071f1e00 100%);
}
#${firstFrameId} .ks-ff-text {
  position: absolute;
  inset-inline: 0;
  inset-block-end: 0;
  display: flex;
  flex-direction: column;
  align-items: flex-start;
  gap: 6px;
  padding: 20px 20px 22px;
  text-align: start;
}
#${firstFrameId} .ks-ff-badge {
  padding: 2px 12px;
  border-radius: 999px;
  background: rgb(255 255 255 / 0.2);
  font-size: 12px;
  font-weight: 700;
  line-height: 22px;
  margin-block-end: 4px;
}
#${firstFrameId} h2 {
  margin: 0;
  font-size: 34px;
  font-weight: 800;
  line-height: 1.3;
  white-space: pre-line;
  text-wrap: balance;
  text-shadow: 0 1px 12px rgb(7 31 30 / 0.35);
}
#${firstFrameId} p {
  margin: 0;
  color: rgb(255 255 255 / 0.7);
  font-size: 15px;
  line-height: 1.7;
}
`;

const escape = (text: string) => text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');

/** The frame's element, its picture at `heroPicture`. */
export function firstFrameHtml(heroPicture: string): string {
  return `<div id="${firstFrameId}" aria-hidden="true">
      <section>
        <img src="${escape(heroPicture)}" alt="" fetchpriority="high" draggable="false" />
        <div class="ks-ff-shade"></div>
        <div class="ks-ff-text">
          <span class="ks-ff-badge">${escape(heroBadge)}</span>
          <h2>${escape(heroTitle)}</h2>
          <p>${escape(heroSubtitle)}</p>
        </div>
      </section>
    </div>`;
}

/** Removes the page's first frame, once the app has drawn its own. */
export function removeFirstFrame(document: Document): void {
  document.getElementById(firstFrameId)?.remove();
}
