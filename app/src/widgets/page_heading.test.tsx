import { act, render, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { DefaultIonLifeCycleContext, IonLifeCycleContext } from '@ionic/react';
import { usePageHeading } from './page_heading';

function Page({ title, withField = false }: { title: string; withField?: boolean }) {
  const heading = usePageHeading<HTMLDivElement>();
  return (
    <div className="ion-page">
      <div {...heading}>{title}</div>
      <button type="button">{`${title} action`}</button>
      {withField && <input aria-label={`${title} field`} />}
    </div>
  );
}

/** Two pages, each with the lifecycle its router outlet would drive. */
function renderPages() {
  const map = new DefaultIonLifeCycleContext();
  const credits = new DefaultIonLifeCycleContext();
  render(
    <>
      <IonLifeCycleContext.Provider value={map}>
        <Page title="Map" />
      </IonLifeCycleContext.Provider>
      <IonLifeCycleContext.Provider value={credits}>
        <Page title="Credits" withField />
      </IonLifeCycleContext.Provider>
      <button type="button">Tab bar</button>
    </>,
  );
  const arrive = (page: InstanceType<typeof DefaultIonLifeCycleContext>) => act(() => page.ionViewDidEnter());
  return { map, credits, arrive };
}

const focused = () => document.activeElement;

describe('usePageHeading', () => {
  it('is a level-1 heading that takes focus on each arrival but the first, unless the page already holds it', () => {
    const { map, credits, arrive } = renderPages();
    const mapHeading = screen.getByRole('heading', { level: 1, name: 'Map' });
    const creditsHeading = screen.getByRole('heading', { level: 1, name: 'Credits' });
    expect(mapHeading.tabIndex).toBe(-1);

    // the app's first page: focus stays at the document
    arrive(map);
    expect(focused()).toBe(document.body);

    // a tab switch, pressed on the bar outside both pages
    screen.getByRole('button', { name: 'Tab bar' }).focus();
    arrive(credits);
    expect(focused()).toBe(creditsHeading);

    // back, from a control of the page left behind
    screen.getByRole('button', { name: 'Credits action' }).focus();
    arrive(map);
    expect(focused()).toBe(mapHeading);

    // from nowhere (the control that had it is gone)
    mapHeading.blur();
    arrive(credits);
    expect(focused()).toBe(creditsHeading);

    // a page that focused its own field keeps it
    const field = screen.getByRole('textbox', { name: 'Credits field' });
    field.focus();
    arrive(credits);
    expect(focused()).toBe(field);
  });
});
