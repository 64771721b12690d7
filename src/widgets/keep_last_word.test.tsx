// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest';
import { cleanup, render } from '@testing-library/react';
import { KeepLastWord } from './keep_last_word';

afterEach(cleanup);

describe('KeepLastWord', () => {
  it.each([
    ['Supprimer votre compte ?', 'compte ?'],
    ['Confirmer le montant !', 'montant !'],
    ['Terminer le trajet', 'trajet'],
  ])('%j keeps %j on one line and the text unchanged', (text, kept) => {
    const { container } = render(
      <h2>
        <KeepLastWord text={text} />
      </h2>,
    );
    expect(container.textContent).toBe(text);
    const span = container.querySelector('span');
    expect(span?.textContent).toBe(kept);
    expect(span?.style.whiteSpace).toBe('nowrap');
  });

  it('leaves a single word as it is', () => {
    const { container } = render(<KeepLastWord text="Recentrer" />);
    expect(container.innerHTML).toBe('Recentrer');
  });
});
