// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest';
import { cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { RecetteSheet } from './recette_sheet';
import { AppProviders, FakeDashboardController, makeBus } from '../dashboard_test_kit';

// Unmounts what each test rendered; otherwise the test-id lookups, which expect a single match,
// could find an earlier test's sheet.
afterEach(cleanup);

/**
 * Renders an open sheet and returns the handles the tests act through. `onClose` only records the
 * call and leaves `open` true, so the sheet stays mounted after a confirmation and its submitting
 * state can still be inspected. A test that needs the sheet really closed calls `close`.
 */
function showSheet() {
  const controller = new FakeDashboardController({ tripState: 'driving' });
  controller.init();
  const bus = makeBus();
  const closes: number[] = [];
  const sheet = (open: boolean) => (
    <AppProviders>
      <RecetteSheet open={open} bus={bus} controller={controller} onClose={() => closes.push(1)} />
    </AppProviders>
  );
  const { rerender } = render(sheet(true));
  const field = screen.getByTestId('recette-amount') as HTMLInputElement;
  // The button is looked up at each call, and `getByRole` throws unless the sheet holds exactly
  // one.
  const confirm = () => fireEvent.click(within(screen.getByTestId('recette-sheet')).getByRole('button'));
  const type = (text: string) => fireEvent.change(field, { target: { value: text } });
  // `close` rerenders the same tree with `open` false, which runs the effect that ends the sheet's
  // messages.
  return { controller, bus, closes, field, confirm, type, close: () => rerender(sheet(false)) };
}

/**
 * The query variant gives null when there is no message, so the same helper serves to assert its
 * absence.
 */
const message = () => screen.queryByTestId('snack-bar');

describe('takings sheet', () => {
  it('asks for the amount with a decimal keyboard and a done key', () => {
    const { field } = showSheet();
    const sheet = screen.getByTestId('recette-sheet');
    expect(within(sheet).getByText('Recette du trajet')).toBeTruthy();
    expect(within(sheet).getByText('Entrez le montant de la recette pour ce trajet.')).toBeTruthy();
    expect(within(sheet).getByLabelText('Montant (DZD)')).toBe(field);
    expect(field.value).toBe('');
    expect(field.getAttribute('inputmode')).toBe('decimal');
    expect(field.getAttribute('enterkeyhint')).toBe('done');
    expect(within(sheet).getByRole('button').textContent).toBe('Confirmer et terminer');
  });

  // `%j` prints the text as JSON, which keeps the empty and blank cases readable in the test
  // names. A group separator is refused, not skipped: "12 000" does not become 12000.
  it.each(['', '   ', 'abc', '-5', '1,500.25', '12 000'])('refuses %j and stays open with the text as typed', (text) => {
    const { controller, closes, field, confirm, type } = showSheet();
    type(text);
    confirm();
    expect(message()?.textContent).toBe('Veuillez entrer un montant valide');
    // The computed style gives the colour in rgb() form, whatever notation the component was
    // handed.
    expect(getComputedStyle(message() as HTMLElement).backgroundColor).toBe('rgb(211, 47, 47)');
    expect(controller.called('stopTrip')).toEqual([]);
    expect(closes).toEqual([]);
    expect(field.value).toBe(text);
  });

  // A comma works as the decimal sign, so "1500,50" gives 1500.5. Zero is a valid amount: the form
  // tests for null, and a plain falsy check would refuse it.
  it.each([
    ['1500', 1500],
    ['1500,50', 1500.5],
    [' 200 ', 200],
    ['0', 0],
    ['1e3', 1000],
  ])('accepts %j: closes and ends the trip with %d', (text, amount) => {
    const { controller, bus, closes, confirm, type } = showSheet();
    type(text);
    confirm();
    expect(closes).toHaveLength(1);
    expect(controller.called('stopTrip').map((c) => c.args)).toEqual([[bus, amount]]);
    expect(message()).toBeNull();
  });

  it('ends its refused-amount message when it closes, so that none is left over the screen under it', async () => {
    const { confirm, type, close } = showSheet();
    type('-5');
    confirm();
    expect(message()?.textContent).toBe('Veuillez entrer un montant valide');
    close();
    // The message may take a moment to leave the page, so its absence is polled for up to a
    // second.
    await waitFor(() => expect(message()).toBeNull(), { timeout: 1000 });
  });

  it('once confirmed, the button shows its spinner and a second tap ends nothing more', () => {
    const { controller, confirm, type } = showSheet();
    type('1500');
    confirm();
    const button = within(screen.getByTestId('recette-sheet')).getByRole('button') as HTMLButtonElement;
    expect(button.disabled).toBe(true);
    // The spinner replaces the label and carries no text.
    expect(button.textContent).toBe('');
    confirm();
    expect(controller.called('stopTrip')).toHaveLength(1);
  });

  it("the keyboard's done key does not end the trip", () => {
    const { controller, closes, field, type } = showSheet();
    type('1500');
    // The field's key handler cancels Enter and blurs the field; the amount typed is valid, so a
    // submission here would show up in `stopTrip`.
    fireEvent.keyDown(field, { key: 'Enter' });
    expect(controller.called('stopTrip')).toEqual([]);
    expect(closes).toEqual([]);
  });

  it('closing it another way ends nothing', () => {
    const { controller, closes } = showSheet();
    // Escape reaches `onClose` directly, without passing through the form's `end`, where
    // `stopTrip` is called.
    fireEvent.keyDown(screen.getByTestId('recette-sheet'), { key: 'Escape' });
    expect(closes).toHaveLength(1);
    expect(controller.called('stopTrip')).toEqual([]);
  });

  describe('an amount far above a trip', () => {
    it('is shown back in full and ends the trip only once confirmed', async () => {
      const { controller, bus, closes, confirm, type } = showSheet();
      type('99999999999');
      confirm();
      const dialog = await screen.findByRole('dialog', { name: 'Confirmer le montant ?' });
      // The digit groups and the currency are joined by no-break spaces; ordinary spaces in the
      // expected string would not match.
      expect(within(dialog).getByTestId('large-takings-amount').textContent).toBe('99\u00a0999\u00a0999\u00a0999\u00a0DA');
      expect(controller.called('stopTrip')).toEqual([]);
      // The first confirmation only stored the amount to check, so the sheet has not been asked to
      // close yet.
      expect(closes).toEqual([]);
      fireEvent.click(within(dialog).getByRole('button', { name: 'Confirmer' }));
      expect(closes).toHaveLength(1);
      expect(controller.called('stopTrip').map((c) => c.args)).toEqual([[bus, 99_999_999_999]]);
    });

    it('"Corriger" goes back to the field as typed, and ends nothing', async () => {
      const { controller, closes, field, confirm, type } = showSheet();
      type('2000000');
      confirm();
      const dialog = await screen.findByRole('dialog', { name: 'Confirmer le montant ?' });
      fireEvent.click(within(dialog).getByRole('button', { name: 'Corriger' }));
      expect(controller.called('stopTrip')).toEqual([]);
      expect(closes).toEqual([]);
      // Correcting clears the stored amount but not the typed text, so the driver edits the figure
      // instead of retyping it.
      expect(field.value).toBe('2000000');
    });
  });
});
