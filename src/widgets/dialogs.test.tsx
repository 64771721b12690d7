// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest';
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { ConfirmDialog, useQuestion, type Question, type QuestionOptions } from './dialogs';

afterEach(cleanup);

/** A confirm dialog driven by one question whose payload is its text. */
function Asker({ options, expose }: { options?: QuestionOptions<boolean>; expose: (ask: (text: string) => Promise<boolean>, q: Question<boolean, string> | null) => void }) {
  const [question, ask] = useQuestion<boolean, string>(options);
  expose(ask, question);
  return (
    <ConfirmDialog
      open={question !== null}
      onAnswer={(yes) => question?.answer(yes)}
      titleId="t"
      title="Titre"
      body={question?.payload ?? ''}
      cancelLabel="Annuler"
      confirmLabel="Confirmer"
    />
  );
}

function mount(options?: QuestionOptions<boolean>) {
  let ask: (text: string) => Promise<boolean> = () => Promise.reject(new Error('not mounted'));
  let question: Question<boolean, string> | null = null;
  render(
    <Asker
      options={options}
      expose={(a, q) => {
        ask = a;
        question = q;
      }}
    />,
  );
  return { ask: (text: string) => ask(text), question: () => question };
}

const dialog = () => screen.queryByRole('dialog', { name: 'Titre' });

describe('a question and its dialog', () => {
  it.each<[string, () => void, boolean]>([
    ['the confirm button', () => fireEvent.click(screen.getByRole('button', { name: 'Confirmer' })), true],
    ['the cancel button', () => fireEvent.click(screen.getByRole('button', { name: 'Annuler' })), false],
    ['Escape', () => fireEvent.keyDown(dialog()!, { key: 'Escape' }), false],
  ])('answers with %s and closes', async (_name, act_, expected) => {
    const q = mount();
    let answer: Promise<boolean> = Promise.resolve(!expected);
    act(() => {
      answer = q.ask('Sûr ?');
    });
    expect(dialog()?.textContent).toContain('Sûr ?');
    act_();
    await expect(answer).resolves.toBe(expected);
    await waitFor(() => expect(dialog()).toBeNull());
  });

  it('gives each question its own id', async () => {
    const q = mount();
    act(() => void q.ask('Un'));
    const first = q.question()!;
    act(() => first.answer(false));
    act(() => void q.ask('Deux'));
    expect(q.question()!.id).not.toBe(first.id);
  });

  it('with "whileOpen", answers a second ask at once and keeps the open question', async () => {
    const q = mount({ whileOpen: false });
    let first: Promise<boolean> = Promise.resolve(false);
    act(() => {
      first = q.ask('Un');
    });
    let second: Promise<boolean> = Promise.resolve(true);
    act(() => {
      second = q.ask('Deux');
    });
    await expect(second).resolves.toBe(false);
    expect(dialog()?.textContent).toContain('Un');
    fireEvent.click(screen.getByRole('button', { name: 'Confirmer' }));
    await expect(first).resolves.toBe(true);
  });

  it('without it, a second ask replaces the open question', () => {
    const q = mount();
    act(() => void q.ask('Un'));
    act(() => void q.ask('Deux'));
    expect(dialog()?.textContent).toContain('Deux');
  });
});
