import { act, render, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { DefaultIonLifeCycleContext, IonLifeCycleContext } from '@ionic/react';
import { usePageHeading } from './page_heading';

function Page({ title, withField = false }: { title: string; withField?: boolean }) {
  const heading = usePageHeading<HTMLDivElement>();
  return (
    <div className="ion-page ion-page-invisible" data-testid={title}>
      <div {...heading}>{title}</div>
      <button type="button">{`${title} action`}</button>
      {withField && <input aria-label={`${title} field`} />}
    </div>
  );
}

/** Lets the observers and the timers of the mount run. */
const settle = () => act(() => new Promise((resolve) => setTimeout(resolve, 0)));

/** Two pages as an outlet keeps them: one shown, the other hidden; each with its view events. */
async function renderPages() {
  const lifecycles = { Map: new DefaultIonLifeCycleContext(), Credits: new DefaultIonLifeCycleContext() };
  render(
    <>
      <IonLifeCycleContext.Provider value={lifecycles.Map}>
        <Page title="Map" />
      </IonLifeCycleContext.Provider>
      <IonLifeCycleContext.Provider value={lifecycles.Credits}>
        <Page title="Credits" withField />
      </IonLifeCycleContext.Provider>
      <button type="button">Tab bar</button>
    </>,
  );
  await settle();
  /** The outlet shows `title` and hides the other page; a push or a back also fires the view event. */
  const show = async (title: 'Map' | 'Credits', { viewEvent = false } = {}) => {
    const other = title === 'Map' ? 'Credits' : 'Map';
    screen.getByTestId(other).classList.add('ion-page-hidden');
    screen.getByTestId(title).classList.remove('ion-page-hidden', 'ion-page-invisible');
    await settle();
    if (viewEvent) act(() => lifecycles[title].ionViewDidEnter());
  };
  return { show };
}

const focused = () => document.activeElement;

describe('usePageHeading', () => {
  it('is a level-1 heading that takes focus on each arrival but the first, unless the page already holds it', async () => {
    const { show } = await renderPages();
    const mapHeading = screen.getByRole('heading', { level: 1, name: 'Map' });
    const creditsHeading = screen.getByRole('heading', { level: 1, name: 'Credits' });
    expect(mapHeading.tabIndex).toBe(-1);

    // the app's first page: the focus stays at the document
    await show('Map', { viewEvent: true });
    expect(focused()).toBe(document.body);

    // a tab switch (no view event), pressed on the bar outside both pages
    screen.getByRole('button', { name: 'Tab bar' }).focus();
    await show('Credits');
    expect(focused()).toBe(creditsHeading);

    // a back, from a control of the page left behind
    screen.getByRole('button', { name: 'Credits action' }).focus();
    await show('Map', { viewEvent: true });
    expect(focused()).toBe(mapHeading);

    // the page left behind took the focus back during the transition: the view event corrects it
    await show('Credits');
    screen.getByRole('button', { name: 'Map action' }).focus();
    await show('Credits', { viewEvent: true });
    expect(focused()).toBe(creditsHeading);

    // a page that focused its own field on arriving keeps it
    await show('Map');
    const field = screen.getByRole('textbox', { name: 'Credits field' });
    screen.getByTestId('Credits').classList.add('ion-page-invisible');
    await settle();
    field.focus();
    await show('Credits', { viewEvent: true });
    expect(focused()).toBe(field);
  });
});
