/*
 * Checks how a message is split at its technical marker and how the two parts are rendered. The
 * first test follows a full failure message into the DOM; the others confirm that text without the
 * exact marker passes through whole.
 */
import { render } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { MessageText, splitTechnical } from './message-text';

/**
 * The blank line before the label is part of the marker that `splitTechnical` searches for.
 */
const failure =
  'به سرویس نرسیدیم. اینترنت را بررسی کنید و اگر VPN روشن است خاموشش کنید.\n\nجزئیات فنی: GET /api/v1/listings — TypeError: Failed to fetch';

describe('MessageText', () => {
  it('puts the technical details on a line of their own, isolated left to right', () => {
    const { container } = render(
      <p>
        <MessageText text={failure} />
      </p>,
    );
    const paragraph = container.querySelector('p')!;
    // The message is a bare text node ahead of the details span, hence `firstChild`.
    expect(paragraph.firstChild?.textContent).toBe('به سرویس نرسیدیم. اینترنت را بررسی کنید و اگر VPN روشن است خاموشش کنید.');
    const technical = paragraph.querySelector('bdi')!;
    expect(technical).toHaveAttribute('dir', 'ltr');
    expect(technical.textContent).toBe('GET /api/v1/listings — TypeError: Failed to fetch');
    expect(technical.parentElement?.textContent).toBe('جزئیات فنی: GET /api/v1/listings — TypeError: Failed to fetch');
    // Nothing of the text is lost or doubled.
    expect(paragraph.textContent).toBe(failure.replace('\n\n', ''));
  });

  it.each([
    ['a message without details', 'کد واردشده درست نیست.'],
    ['a message that only mentions the words', 'جزئیات فنی: ندارد'],
  ])('leaves %s as it is', (_name, text) => {
    // The second case has the label but no blank line before it, so the marker is not found and
    // `technical` is `null`, not an empty string.
    expect(splitTechnical(text)).toEqual({ message: text, technical: null });
    const { container } = render(<MessageText text={text} />);
    expect(container.textContent).toBe(text);
    expect(container.querySelector('bdi')).toBeNull();
  });
});
