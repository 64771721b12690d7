// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest';
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { SNACK_GREEN, SNACK_ORANGE, SNACK_RED, type IncidentOutcome, type IncidentType, type SnackColor } from '../dashboard_contract';
import { IncidentSheet, sendIncident, type IncidentSendContext } from './incident_sheet';
import { AppProviders, FakeDashboardController, deferred, makeBus } from '../dashboard_test_kit';

// Unmounts what a test rendered; otherwise the page-wide screen queries of the next test would
// also find the previous sheet.
afterEach(cleanup);

/** The sheet and dashboard around one report, with scripted answers. */
function context(answer: boolean | Promise<boolean>, write: () => Promise<IncidentOutcome>) {
  // Records the steps in the order they happen, so one toEqual checks both the sequence and that
  // nothing extra took place.
  const log: string[] = [];
  // The tests change these fields directly to play the driver closing the sheet (open) or the
  // dashboard going away (shown).
  const state = { sending: null as IncidentType | null, open: true, shown: true };
  const snacks: { text: string; color: SnackColor }[] = [];
  const messages = {
    show: (text: string, color: SnackColor) => {
      // Reached through a bar fetched while the dashboard was still shown; a fresh read of
      // ctx.messages gives null by then.
      if (!state.shown) throw new Error('gone');
      snacks.push({ text, color });
    },
  };
  // Accessors instead of plain fields, so sendIncident sees the state as it is at each read, even
  // when a test changes it during an await.
  const ctx: IncidentSendContext = {
    get sending() {
      return state.sending;
    },
    set sending(key) {
      state.sending = key;
      // Logs writes only. Enabling the tiles again thus appears as "sending:null", while the
      // guard's read leaves no trace.
      log.push(`sending:${key}`);
    },
    confirm: async (label) => {
      log.push(`confirm:${label}`);
      return answer;
    },
    write: async (key, message) => {
      // Logged before the scripted answer runs, so a write that fails still leaves its entry.
      log.push(`write:${key}:${message}`);
      return write();
    },
    sheet: {
      get open() {
        return state.open;
      },
      close: () => {
        state.open = false;
        log.push('close');
      },
    },
    get messages() {
      return state.shown ? messages : null;
    },
  };
  return { ctx, log, state, snacks };
}

describe('sendIncident', () => {
  it('a refused confirmation writes nothing and leaves the sheet idle', async () => {
    const { ctx, log, snacks } = context(false, async () => 'stored');
    await sendIncident(ctx, 'accident', 'Accident', 'Accident signalé');
    // No "sending:" entry: the type is marked as being sent only after a yes, so a refusal has
    // nothing to undo.
    expect(log).toEqual(['confirm:Accident']);
    expect(snacks).toEqual([]);
  });

  it('a confirmed report: sending, one write, sheet closed, green message', async () => {
    const { ctx, log, snacks } = context(true, async () => 'stored');
    await sendIncident(ctx, 'road_blocked', 'Route bloquée', 'Route bloquée');
    // The log ends with "close" and has no "sending:null": after a success the type stays set,
    // which keeps the tiles disabled while the sheet slides away.
    expect(log).toEqual(['confirm:Route bloquée', 'sending:road_blocked', 'write:road_blocked:Route bloquée', 'close']);
    expect(snacks).toEqual([{ text: 'Incident signalé avec succès', color: SNACK_GREEN }]);
  });

  it('a report the server could not take yet: sheet closed, the driver told it waits on the phone', async () => {
    const { ctx, log, snacks } = context(true, async () => 'kept');
    await sendIncident(ctx, 'delay', 'Retard', 'Retard signalé');
    // The same steps as for 'stored'; the outcome changes nothing but the message and its colour.
    expect(log).toEqual(['confirm:Retard', 'sending:delay', 'write:delay:Retard signalé', 'close']);
    expect(snacks).toEqual([{ text: 'Incident enregistré sur le téléphone, envoi au retour du réseau', color: SNACK_ORANGE }]);
  });

  it('a failed write enables the tiles again and shows the error', async () => {
    const { ctx, log, state, snacks } = context(true, async () => {
      throw new Error('permission-denied');
    });
    await sendIncident(ctx, 'delay', 'Retard', 'Retard signalé');
    // The sheet is still open when the write fails, so sending goes back to null and no "close"
    // follows.
    expect(log).toEqual(['confirm:Retard', 'sending:delay', 'write:delay:Retard signalé', 'sending:null']);
    expect(state.open).toBe(true);
    expect(snacks).toEqual([{ text: 'Erreur : permission-denied', color: SNACK_RED }]);
  });

  it('a tap while a report is in flight does nothing', async () => {
    const { ctx, log, state } = context(true, async () => 'stored');
    // Set on the state and not through ctx, so the log stays empty. The guard comes before the
    // confirmation, hence not even a question is logged.
    state.sending = 'accident';
    await sendIncident(ctx, 'delay', 'Retard', 'Retard signalé');
    expect(log).toEqual([]);
  });

  it('the sheet closed by the driver while sending: the write goes on and the message still appears', async () => {
    const write = deferred<IncidentOutcome>();
    const { ctx, log, state, snacks } = context(true, () => write.promise);
    const sending = sendIncident(ctx, 'mechanical', 'Panne', 'Panne signalée');
    // Lets the already resolved confirmation run on into the write, so that the sheet is closed
    // with the write pending and not before it has begun.
    await Promise.resolve();
    await Promise.resolve();
    state.open = false;
    write.resolve('stored');
    await sending;
    // sheet.open is read after the write, finds false, and so the sheet is not closed a second
    // time.
    expect(log).not.toContain('close');
    expect(snacks).toEqual([{ text: 'Incident signalé avec succès', color: SNACK_GREEN }]);
  });

  it.each([
    ['success', (): Promise<IncidentOutcome> => Promise.resolve('stored')],
    ['failure', (): Promise<IncidentOutcome> => Promise.reject(new Error('x'))],
  ])('a dashboard gone meanwhile gets no message (%s)', async (_label, write) => {
    // The dashboard disappears during the write, after the confirmation. Both the success and the
    // failure path then read messages as null and skip the message.
    const { ctx, state, snacks } = context(true, () => {
      state.shown = false;
      return write();
    });
    // Awaiting the result also proves that a failed write does not escape as a rejection; the
    // tile's tap handler discards the promise and could not catch it.
    await expect(sendIncident(ctx, 'accident', 'Accident', 'Accident signalé')).resolves.toBeUndefined();
    expect(snacks).toEqual([]);
  });
});

describe('incident sheet', () => {
  // Renders the sheet with a parent that only counts onClose calls. The open prop stays true until
  // the test calls close(), which keeps a close requested by the sheet apart from one made by the
  // driver.
  function showSheet() {
    const controller = new FakeDashboardController();
    controller.init();
    const bus = makeBus();
    let open = true;
    const closes: number[] = [];
    // Reads open anew on each call, so close() has to change the variable first and then render
    // again.
    const view = () => (
      <AppProviders>
        <IncidentSheet open={open} bus={bus} controller={controller} onClose={() => closes.push(1)} />
      </AppProviders>
    );
    const utils = render(view());
    const close = () => {
      open = false;
      utils.rerender(view());
    };
    return { controller, bus, closes, close };
  }

  // Searches inside the sheet, so the confirmation's buttons are never taken for tiles. The
  // positions follow the display order: 0 accident, 1 delay, 2 breakdown, 3 blocked road.
  const tiles = () => within(screen.getByTestId('incident-sheet')).getAllByTestId('sos-tile') as HTMLButtonElement[];
  // Found by its title, which tells it from any other dialog on the page.
  const confirmDialog = () => screen.getByRole('dialog', { name: "Confirmer l'incident" });

  it('offers the four types in two rows, in order', () => {
    showSheet();
    expect(screen.getByText('Signaler un incident')).toBeTruthy();
    expect(tiles().map((t) => t.textContent)).toEqual(['Accident', 'Retard', 'Panne', 'Route bloquée']);
    // Tiles of one row share a parent element, so comparing parents proves the two-by-two layout
    // without measuring anything.
    const rows = tiles().map((t) => t.parentElement);
    expect(rows[0]).toBe(rows[1]);
    expect(rows[2]).toBe(rows[3]);
    expect(rows[0]).not.toBe(rows[2]);
  });

  it('"Annuler" writes nothing and leaves the tiles enabled', async () => {
    const { controller } = showSheet();
    fireEvent.click(tiles()[3]);
    expect(within(confirmDialog()).getByText('Signaler "Route bloquée" sur cette ligne ?')).toBeTruthy();
    fireEvent.click(within(confirmDialog()).getByRole('button', { name: 'Annuler' }));
    // The dialog fades out before it leaves the page, so its absence has to be waited for.
    await waitFor(() => expect(screen.queryByRole('dialog', { name: "Confirmer l'incident" })).toBeNull());
    expect(controller.called('addIncident')).toEqual([]);
    expect(tiles().every((t) => !t.disabled)).toBe(true);
  });

  it('while sending, every tile is disabled, the chosen one spins, and taps are ignored', async () => {
    const { controller, bus, closes } = showSheet();
    const write = deferred<IncidentOutcome>();
    // A deferred answer holds the write open until the test settles it, which gives time to
    // inspect the sheet while it is sending.
    controller.incidentAnswers.push(write);
    fireEvent.click(tiles()[1]);
    fireEvent.click(within(confirmDialog()).getByRole('button', { name: 'Confirmer' }));
    await waitFor(() => expect(controller.called('addIncident')).toHaveLength(1));
    expect(controller.called('addIncident')[0].args).toEqual([bus, 'delay', 'Retard signalé']);
    await waitFor(() => expect(tiles().every((t) => t.disabled)).toBe(true));
    expect(within(tiles()[1]).getByTestId('sos-spinner')).toBeTruthy();
    expect(within(tiles()[0]).queryByTestId('sos-spinner')).toBeNull();
    // The first dialog must be gone before the next tap; otherwise the check after it could not
    // tell an old dialog from a new one.
    await waitFor(() => expect(screen.queryByRole('dialog', { name: "Confirmer l'incident" })).toBeNull());

    fireEvent.click(tiles()[0]);
    expect(screen.queryByRole('dialog', { name: "Confirmer l'incident" })).toBeNull();

    await act(async () => write.resolve('stored'));
    // One request to close, made by sendIncident after the write; this parent leaves the sheet
    // open.
    expect(closes).toHaveLength(1);
    expect(controller.snacks).toEqual([{ text: 'Incident signalé avec succès', color: SNACK_GREEN }]);
    expect(controller.called('addIncident')).toHaveLength(1);
  });

  it('a failure enables the tiles again and the driver can choose again', async () => {
    const { controller, closes } = showSheet();
    const write = deferred<IncidentOutcome>();
    controller.incidentAnswers.push(write);
    fireEvent.click(tiles()[0]);
    fireEvent.click(within(confirmDialog()).getByRole('button', { name: 'Confirmer' }));
    await waitFor(() => expect(tiles().every((t) => t.disabled)).toBe(true));
    await act(async () => write.reject(new Error('Accès refusé')));
    // Enabled tiles show that the rendered state was reset. The second report further down shows
    // the same for the ref that sendIncident's guard reads; had it kept its old value, no dialog
    // would open.
    expect(tiles().every((t) => !t.disabled)).toBe(true);
    expect(screen.queryByTestId('sos-spinner')).toBeNull();
    expect(closes).toEqual([]);
    expect(controller.snacks).toEqual([{ text: 'Erreur : Accès refusé', color: SNACK_RED }]);

    fireEvent.click(tiles()[2]);
    fireEvent.click(within(confirmDialog()).getByRole('button', { name: 'Confirmer' }));
    await waitFor(() => expect(controller.called('addIncident')).toHaveLength(2));
    // slice(1) drops the bus and leaves the type and message of the second choice.
    expect(controller.called('addIncident')[1].args.slice(1)).toEqual(['mechanical', 'Panne signalée']);
  });

  it('closed by the driver while sending: the write completes and the message appears', async () => {
    const { controller, closes, close } = showSheet();
    const write = deferred<IncidentOutcome>();
    controller.incidentAnswers.push(write);
    fireEvent.click(tiles()[0]);
    fireEvent.click(within(confirmDialog()).getByRole('button', { name: 'Confirmer' }));
    await waitFor(() => expect(controller.called('addIncident')).toHaveLength(1));
    // The sheet gets open=false but stays mounted, as it does while sliding away.
    close();
    await act(async () => write.resolve('stored'));
    // The driver's close came through the prop, and the finished write finds the sheet closed, so
    // onClose is never called.
    expect(closes).toEqual([]);
    expect(controller.snacks).toEqual([{ text: 'Incident signalé avec succès', color: SNACK_GREEN }]);
  });
});
