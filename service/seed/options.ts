export interface SeedOptions {
  /** The data folder; generated pictures are drawn into it. Without it (tests) none are drawn. */
  readonly dataDir?: string;
  /** The moment of seeding, which the demo data's dates count back (or forward) from; now by default. */
  readonly now?: Date;
}
