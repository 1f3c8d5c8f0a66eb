import styles from './screen-hero.module.css';

export interface ScreenHeroProps {
  readonly title: string;
  readonly subtitle?: string;
}

/** The header at the top of a screen: its title and, when there is one, a line under it. */
export function ScreenHero({ title, subtitle = '' }: ScreenHeroProps) {
  return (
    <header className={styles.hero}>
      <h1 className="ks-title-large">{title}</h1>
      {subtitle !== '' && <p className={`ks-body-small ${styles.subtitle}`}>{subtitle}</p>}
    </header>
  );
}
