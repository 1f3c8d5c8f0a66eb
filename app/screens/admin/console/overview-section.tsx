import { barterFunnelSteps, dashboardTiles, funnelValue } from '../../../models/admin';
import type { JsonObject } from '../../../models/json';
import { ScreenHero } from '../../../widgets/screen-hero';
import { Section, Tiles } from './console-parts';

export interface OverviewSectionProps {
  counts: ReadonlyMap<string, number>;
  barterHealth: JsonObject | null;
  /** Opens the section a dashboard key counts, when there is one. */
  onOpen: (dashboardKey: string) => void;
}

/** What needs attention at a glance, each counter opening its section, and how barter requests fare. */
export function OverviewSection({ counts, barterHealth, onOpen }: OverviewSectionProps) {
  return (
    <>
      <ScreenHero title="پنل اپراتور" subtitle="آگهیهای در انتظار بازبینی و نشانههایی که باید سر بزنید." />
      <Tiles
        label="پیشخوان"
        tiles={dashboardTiles.map(([key, label]) => ({
          label,
          count: counts.get(key) ?? 0,
          onSelect: () => onOpen(key),
        }))}
      />
      {barterHealth !== null && (
        <Section title="قیف تهاتر">
          <Tiles
            label="قیف تهاتر"
            tiles={barterFunnelSteps.map(([key, label]) => ({
              label,
              count: funnelValue(barterHealth, key),
            }))}
            flush
          />
        </Section>
      )}
    </>
  );
}
