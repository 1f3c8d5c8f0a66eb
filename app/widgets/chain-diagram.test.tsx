/*
 * Checks how the chain diagram orders its seats, names each receiver, draws arrows and closes the
 * loop. Tests render through `draw`, which hands back lookups rather than elements, and build
 * their seats with `seat`. Labels are checked twice, in the rendered diagram and by calling
 * `seatLabel` directly.
 */
import { render, screen, within } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { ChainPosition } from '../models/chains';
import { testBaseUrl } from '../testing/scripted-transport';
import { ChainDiagram, seatLabel } from './chain-diagram';

/**
 * Each seat is a property worth ten billion with no picture unless the caller says otherwise, so a
 * test spells out just what it is about.
 */
const seat = (
  position: number,
  title: string,
  value: bigint | null = 10_000_000_000n,
  cover: string | null = null,
) => new ChainPosition(position, title, 'property', value, cover);

function draw(positions: ChainPosition[], myPosition: number) {
  const view = render(<ChainDiagram positions={positions} myPosition={myPosition} baseUrl={testBaseUrl} />);
  // One `section` is drawn per seat, so document order here is the drawn order.
  const nodes = () => Array.from(view.container.querySelectorAll('section'));
  // Limiting the match to icons inside an `aria-hidden` wrapper counts the arrows between seats.
  const arrows = () => view.container.querySelectorAll('[aria-hidden="true"] svg');
  return { view, nodes, arrows };
}

const footnote = 'و نفر آخر، مالش را به نفر اول میدهد — حلقه بسته میشود.';

describe('ChainDiagram', () => {
  it('draws one seat alone: no arrow and no footnote, giving to itself', () => {
    // No seat has position 0, so nobody is marked as the user. With one seat the receiver index is
    // (0 + 1) % 1 = 0, the seat itself.
    const { nodes, arrows } = draw([seat(4, 'آپارتمان ونک')], 0);
    expect(nodes()).toHaveLength(1);
    expect(arrows()).toHaveLength(0);
    expect(screen.queryByText(footnote)).toBeNull();
    expect(nodes()[0]).toHaveTextContent('میدهد به: آپارتمان ونک');
  });

  it('sorts seats given out of order, labels them in the sorted order, and closes the loop', () => {
    // Sorting gives positions 2, 5, 9. The user's position 5 therefore lands at index 1 and reads
    // as the second party, though it was passed last.
    const { nodes, arrows } = draw([seat(9, 'پژو ۲۰۶'), seat(2, 'آپارتمان ونک'), seat(5, 'سکه')], 5);
    expect(nodes().map((node) => within(node).getAllByText(/طرف/)[0]!.textContent)).toEqual([
      'طرف اول',
      'شما (طرف دوم)',
      'طرف سوم',
    ]);
    expect(nodes().map((node) => within(node).getByText(/^میدهد به:/).textContent)).toEqual([
      'میدهد به: سکه',
      'میدهد به: پژو ۲۰۶',
      'میدهد به: آپارتمان ونک',
    ]);
    expect(arrows()).toHaveLength(2);
    expect(screen.getByText(footnote)).toBeInTheDocument();
  });

  it('shows the type and the value of what a seat gives, and its picture', () => {
    const { nodes } = draw(
      [seat(1, 'آپارتمان ونک', 80_000_000_000n, '/media/a.jpg'), seat(2, 'سکه', null)],
      1,
    );
    // Eighty billion reads as eight billion toman, a tenth of the stored number. The right-to-left
    // marks around the dot are part of the joined text and must match.
    expect(nodes()[0]).toHaveTextContent('ملک\u200F · \u200F۸ میلیارد تومان');
    expect(nodes()[1]).toHaveTextContent('ملک\u200F · \u200Fتوافقی');
    expect(within(nodes()[0]!).getByRole('img')).toHaveAttribute('src', 'https://api.test/media/a.jpg');
    expect(within(nodes()[1]!).queryByRole('img')).toBeNull();
  });

  it('marks only the user’s seat', () => {
    const { nodes } = draw([seat(1, 'الف'), seat(2, 'ب'), seat(3, 'ج')], 3);
    // Matching on part of the class name works because the CSS module's generated name still
    // contains `mine`.
    const marked = nodes().filter((node) => node.className.includes('mine'));
    expect(marked).toEqual([nodes()[2]]);
  });
});

describe('seatLabel', () => {
  // Indexes are zero-based and five ordinals exist, so index 4 is the last one written as a word
  // and index 5 falls back to the number 6.
  it.each<[number, boolean, string]>([
    [0, false, 'طرف اول'],
    [4, false, 'طرف پنجم'],
    [4, true, 'شما (طرف پنجم)'],
    [5, false, 'طرف 6'],
    [6, false, 'طرف 7'],
    [6, true, 'شما (طرف 7)'],
  ])('seat index %i (mine: %s) reads %s', (index, mine, label) => {
    expect(seatLabel(index, mine)).toBe(label);
  });

  it('labels a seventh seat with its number in Latin digits', () => {
    const seats = Array.from({ length: 7 }, (_, i) => seat(i + 1, `دارایی ${i + 1}`));
    const { nodes } = draw(seats, 0);
    expect(within(nodes()[6]!).getByText('طرف 7')).toBeInTheDocument();
  });
});
