// The home screen's three lists over the real notebook: empty states, the day tab with its
// overdue section, the people groups and their search, the closed tab, in both languages.
import { expect, test } from '@playwright/test';
import { cardSubjects, navTab, openApp, scrollToEnd, seedNotebook, texts } from './ui_helpers';

// Monday 9 March 2026, mid-morning in Mexico City (no daylight saving there).
const now = new Date('2026-03-09T10:00:00-06:00');

/**
 * Expected texts, tied to the fixed clock and to the seeds of the tests below: with now on 9
 * March, a follow-up of 2026-03-06 reads as overdueLine and one of 2026-03-10 as betoLine or
 * tomorrowLine. Moving now or a seed's date means changing these lines too. The empty and noMatch
 * entries are pairs, the headline at 0 and the hint at 1. Both languages need the same keys,
 * because the tests read them through one variable, w.
 */
const words = {
  es: {
    overdue: 'Rezagados',
    overdueSub: 'Siguen abiertos desde su fecha original',
    forToday: 'Para hoy',
    todayLong: 'Lunes 9 de marzo de 2026',
    tomorrowLong: 'Martes 10 de marzo de 2026',
    emptyToday: ['No hay asuntos para hoy', 'Usa Nuevo asunto para anotar el próximo acuerdo.'],
    emptyDate: ['No hay asuntos en esta fecha', 'Puedes consultar otro día con las flechas o el calendario.'],
    emptyPeople: ['Aún no hay personas con pendientes', 'Las personas aparecen aquí al registrar asuntos.'],
    emptyClosed: ['No hay asuntos cerrados', 'Los asuntos resueltos aparecerán aquí y podrás reabrirlos.'],
    noMatch: ['No encontramos coincidencias', 'Prueba con otro nombre o palabras del asunto.'],
    backToToday: 'Volver a hoy',
    next: 'Día siguiente',
    previous: 'Día anterior',
    peopleSearch: 'Buscar persona o asunto',
    closedSearch: 'Buscar en cerrados',
    clear: 'Limpiar búsqueda',
    byPerson: 'Por persona',
    anaLine: '2 asuntos · Próximo: Hoy',
    betoLine: '1 asunto · Próximo: Mañana',
    closedLine: 'Cerrado 9 mar 2026',
    overdueLine: 'Rezagado del 6 mar 2026',
    reschedules: '1 repromesas registradas',
    tomorrowLine: 'Revisar Mañana',
    completion: '0 de 2 cumplieron',
    priorityLine: 'Alta: Urgente',
  },
  en: {
    overdue: 'Overdue',
    overdueSub: 'Still open since their original date',
    forToday: 'For today',
    todayLong: 'Monday, March 9, 2026',
    tomorrowLong: 'Tuesday, March 10, 2026',
    emptyToday: ['No matters for today', 'Use New matter to record your next agreement.'],
    emptyDate: ['No matters on this date', 'Use the arrows or calendar to view another day.'],
    emptyPeople: ['No people with open matters yet', 'People appear here when you add matters.'],
    emptyClosed: ['No closed matters', 'Resolved matters appear here, and you can reopen them.'],
    noMatch: ['No matches found', 'Try another name or words from the matter.'],
    backToToday: 'Back to today',
    next: 'Next day',
    previous: 'Previous day',
    peopleSearch: 'Search person or matter',
    closedSearch: 'Search closed matters',
    clear: 'Clear search',
    byPerson: 'By person',
    anaLine: '2 matters · Next: Today',
    betoLine: '1 matter · Next: Tomorrow',
    closedLine: 'Closed Mar 9, 2026',
    overdueLine: 'Overdue since Mar 6, 2026',
    reschedules: '1 reschedules recorded',
    tomorrowLine: 'Follow up Tomorrow',
    completion: '0 of 2 completed',
    priorityLine: 'High: Urgent',
  },
};

// as const keeps lang as 'es' | 'en' instead of string, which is what lets it index words and
// texts. Each pass registers its own describe block, so the four tests inside run once per
// language.
for (const [locale, lang] of [
  ['es-MX', 'es'],
  ['en-US', 'en'],
] as const) {
  const w = words[lang];
  const t = texts[lang];

  test.describe(locale, () => {
    test.use({ locale, timezoneId: 'America/Mexico_City' });
    test.beforeEach(async ({ page }) => {
      // The clock is set before any page loads, so the app already finds 9 March when it first
      // asks for the date. Every "today", "tomorrow" and overdue expectation below counts from
      // that day.
      await page.clock.install({ time: now });
    });

    test('an empty notebook shows the empty state of every tab and date', async ({ page }) => {
      await seedNotebook(page);
      await openApp(page);
      // A locator is looked up anew at each expectation, so this one serves every tab and date
      // below. It must match a single element each time: two empty states at once would fail the
      // text checks.
      const empty = page.getByTestId('empty-state');
      await expect(page.getByTestId('home-title')).toHaveText(t.today);
      await expect(page.getByTestId('selected-date')).toHaveText(w.todayLong);
      await expect(empty).toContainText(w.emptyToday[0]);
      await expect(empty).toContainText(w.emptyToday[1]);
      // The way back is offered only when another day is selected; it appears after the step to 10
      // March below.
      await expect(page.getByText(w.backToToday)).toHaveCount(0);

      await page.getByRole('button', { name: w.next }).click();
      await expect(page.getByTestId('home-title')).toHaveText(t.byDate);
      await expect(page.getByTestId('selected-date')).toHaveText(w.tomorrowLong);
      // Another date: its long date is the section title, with no subtitle and no overdue section.
      await expect(page.locator('.pactora-section-title')).toHaveText(w.tomorrowLong);
      await expect(empty).toContainText(w.emptyDate[0]);
      await expect(empty).toContainText(w.emptyDate[1]);
      await page.getByText(w.backToToday).click();
      await expect(page.getByTestId('home-title')).toHaveText(t.today);

      await navTab(page, t.people).click();
      await expect(page.getByTestId('home-title')).toHaveText(w.byPerson);
      await expect(empty).toContainText(w.emptyPeople[0]);
      await expect(empty).toContainText(w.emptyPeople[1]);
      await navTab(page, t.closed).click();
      await expect(page.getByTestId('home-title')).toHaveText(t.closed);
      await expect(empty).toContainText(w.emptyClosed[0]);
      await expect(empty).toContainText(w.emptyClosed[1]);
    });

    // Against 9 March, the seeds of Ana (6 March) and Luis (8 March) are overdue. Carla's and
    // Dora's belong to 10 March, and Beto's is closed, so its date of 5 March doesn't make it
    // overdue. Nothing is left for today itself, which lets the test see both sections with the
    // second one empty.
    test('the day tab lists overdue matters above those due today', async ({ page }) => {
      await seedNotebook(page, [
        { participants: ['Ana'], subject: 'Revisar grietas', followUp: '2026-03-06', priority: 'high' },
        { participants: ['Luis', 'Compras'], subject: 'Pedir sillas', followUp: '2026-03-08' },
        { participants: ['Carla'], subject: 'Mañana toca', followUp: '2026-03-10' },
        { participants: ['Beto'], subject: 'Ya cerrado', followUp: '2026-03-05', closed: true },
        // A repromise moves the follow-up to the new promised date: due tomorrow.
        {
          participants: ['Dora'],
          subject: 'Reprometido',
          followUp: '2026-03-01',
          repromises: ['2026-03-10'],
        },
      ]);
      await openApp(page);
      const titles = page.locator('.pactora-section-title h2');
      // An array in toHaveText fixes the number and the order of the elements as well as their
      // texts: exactly two sections, overdue first. The next check does the same for their
      // subtitles.
      await expect(titles).toHaveText([w.overdue, w.forToday]);
      await expect(page.locator('.pactora-section-title p')).toHaveText([w.overdueSub, w.todayLong]);
      await expect(cardSubjects(page)).toHaveText(['Revisar grietas', 'Pedir sillas']);
      const cards = page.getByTestId('matter-card');
      const first = cards.first();
      // toHaveCSS compares the computed style, so the colour is written in rgb form however the
      // stylesheet spells it.
      await expect(first.getByText(w.overdueLine)).toHaveCSS('color', 'rgb(158, 79, 63)');
      await expect(first).toContainText(w.priorityLine);
      // One participant: a chip, not the bold names, and no completion line.
      await expect(first.locator('.pactora-chip')).toHaveText(['Ana']);
      await expect(first.locator('.pactora-person-text')).toHaveCount(0);
      await expect(first).not.toContainText(w.completion);
      // The second card has two participants, Luis and Compras, and neither is marked completed,
      // hence 0 of 2.
      await expect(cards.nth(1)).toContainText(w.completion);
      // The one matter with a repromise is Dora's, and it isn't on this day, so no card here
      // carries the badge.
      await expect(cards.getByRole('img', { name: w.reschedules })).toHaveCount(0);
      // Overdue cards don't count as content for today: with two of them on screen, the section
      // for today still shows its empty state.
      await expect(page.getByTestId('empty-state')).toContainText(w.emptyToday[0]);

      // On another date the overdue section is gone even though overdue matters exist.
      await page.getByRole('button', { name: w.next }).click();
      // Both matters are due on 10 March, and the repromised one comes first although it is seeded
      // last. The locators cards and first follow the screen, so from here on they mean the cards
      // of the new date.
      await expect(cardSubjects(page)).toHaveText(['Reprometido', 'Mañana toca']);
      await expect(cards.first().getByRole('img', { name: w.reschedules })).toHaveText('1');
      // The card's wording is relative to the real today, not to the selected day: with 10 March
      // selected it still says tomorrow.
      await expect(cards.first()).toContainText(w.tomorrowLine);
      // exact limits the match to an element whose whole text is the heading; by default getByText
      // also accepts longer texts that contain it, in any case.
      await expect(page.getByText(w.overdue, { exact: true })).toHaveCount(0);
    });

    test('the people tab groups open matters by pending person and searches what it loaded', async ({
      page,
    }) => {
      // Completion is per person, so the groups follow from who is still pending: Ana has two
      // matters, and Beto, carla, Luis and Pedro have one each. Mariana has completed her part of
      // Beto's matter, so she gets no group although that matter is open.
      await seedNotebook(page, [
        { participants: ['Ana', 'Luis'], subject: 'Pintar la bodega', followUp: '2026-03-09' },
        {
          participants: ['Beto', 'Mariana'],
          subject: 'Revisar puertas',
          followUp: '2026-03-10',
          completed: ['Mariana'],
        },
        { participants: ['carla'], subject: 'Cambiar la VENTANA rota', followUp: '2026-03-11' },
        { participants: ['Diego'], subject: 'Todo listo', followUp: '2026-03-09', completed: ['Diego'] },
        { participants: ['Ana'], subject: 'Comprar pintura', followUp: '2026-03-12', priority: 'high' },
        { participants: ['Pedro'], subject: 'Llamar al técnico', followUp: '2026-03-13' },
      ]);
      await openApp(page);
      await navTab(page, t.people).click();
      const groups = page.getByTestId('person-group');
      const names = groups.locator('.pactora-group-name');
      // Alphabetical ignoring case; Diego completed everything and has no group.
      await expect(names).toHaveText(['Ana', 'Beto', 'carla', 'Luis', 'Pedro']);
      // Ana's matters are due on 9 and 12 March, and the line takes the nearer one: "Today". The
      // subjects follow another order, with the high-priority one due on the 12th first. The line
      // break in the expected string compares as a plain space, since toHaveText normalizes white
      // space.
      await expect(groups.first().locator('.pactora-group-subtitle')).toHaveText(
        `${w.anaLine}\nComprar pintura · Pintar la bodega`,
      );
      await expect(groups.nth(1).locator('.pactora-group-subtitle')).toContainText(w.betoLine);

      const search = page.getByTestId('search-field').locator('input');
      await expect(page.getByTestId('search-field')).toContainText(w.peopleSearch);
      // Upper case with spaces around: participant keys (Ana, the completed Mariana) and
      // subjects (VENTANA) match; Mariana's matter is listed under Beto, who is pending.
      await search.fill('  ANA  ');
      // The search keeps or drops whole matters, then lists their pending people. Luis stays
      // because he shares a matter with Ana, though his own name doesn't match. Only Pedro's
      // matter has "ana" in neither its subject nor its participants.
      await expect(names).toHaveText(['Ana', 'Beto', 'carla', 'Luis']);
      // Blanks alone count as no search, so all five groups return.
      await search.fill('   ');
      await expect(names).toHaveText(['Ana', 'Beto', 'carla', 'Luis', 'Pedro']);
      await search.fill('zzz');
      await expect(groups).toHaveCount(0);
      await expect(page.getByTestId('empty-state')).toContainText(w.noMatch[0]);
      await expect(page.getByTestId('empty-state')).toContainText(w.noMatch[1]);
      await page.getByRole('button', { name: w.clear }).click();
      await expect(search).toHaveValue('');
      await expect(names).toHaveCount(5);

      // A tab switch re-creates the view: fresh data and an empty search field.
      await search.fill('pedro');
      // Waiting for the filtered list proves that the search was in effect before the tabs change;
      // otherwise the empty field afterwards would show little.
      await expect(names).toHaveText(['Pedro']);
      await navTab(page, t.closed).click();
      await navTab(page, t.people).click();
      await expect(page.getByTestId('search-field').locator('input')).toHaveValue('');
      await expect(names).toHaveCount(5);

      await groups.first().click();
      await expect(page.locator('.pactora-layer-screen ion-title')).toHaveText('Ana');
      // The person screen is a layer with its own history entry: going back removes the layer and
      // leaves the people tab showing underneath.
      await page.goBack();
      await expect(page.locator('.pactora-layer-screen')).toHaveCount(0);
      await expect(page.getByTestId('home-title')).toHaveText(w.byPerson);
    });

    test('the closed tab shows closing dates and searches closed matters', async ({ page }) => {
      await seedNotebook(page, [
        { participants: ['Ana'], subject: 'Entregar llaves', followUp: '2026-03-01', closed: true },
        { participants: ['Luis', 'Beto'], subject: 'Pagar factura', followUp: '2026-03-02', closed: true },
        { participants: ['Carla'], subject: 'Sigue abierto', followUp: '2026-03-09' },
      ]);
      await openApp(page);
      await navTab(page, t.closed).click();
      // Carla's open matter stays out, and the closed matter seeded second is listed first.
      await expect(cardSubjects(page)).toHaveText(['Pagar factura', 'Entregar llaves']);
      // The date shown is the day of closing, here the clock's 9 March, and not the matter's
      // follow-up of 2 March.
      await expect(page.getByTestId('matter-card').first()).toContainText(w.closedLine);
      // Participant chips of closed cards are not buttons.
      await expect(page.getByTestId('matter-card').locator('button.pactora-chip')).toHaveCount(0);
      const search = page.getByTestId('search-field').locator('input');
      await expect(page.getByTestId('search-field')).toContainText(w.closedSearch);
      // The search ignores case and covers subjects as well as participants: this finds a subject,
      // and the next one finds the second participant of the other matter.
      await search.fill('LLAVES');
      await expect(cardSubjects(page)).toHaveText(['Entregar llaves']);
      await search.fill('beto');
      await expect(cardSubjects(page)).toHaveText(['Pagar factura']);
      await search.fill('nada');
      await expect(page.getByTestId('empty-state')).toContainText(w.noMatch[0]);
    });
  });
}

// Registered outside the language loop, so it runs once and without the fixed clock. It checks
// nothing but seeded subjects, which don't depend on the language or on a written date.
test('a day with more overdue matters than the first screen reads lists them all', async ({ page }) => {
  await page.goto('./e2e/pages/seed.html');
  // window.seed exists only once the seed page's script has run; calling it sooner would throw.
  await page.waitForFunction(() => 'seed' in window);
  await page.evaluate(async () => {
    await window.seed.clear();
    // 90 overdue matters, a third of each priority, and one due today.
    await window.seed.bulk(100, { past: 90, future: 10 });
  });
  await openApp(page);
  // The list must have cards before the scroll starts, or the end of a still empty list could be
  // taken for the end.
  await expect(cardSubjects(page).first()).toBeVisible();
  // In priority order the overdue list ends with its oldest low-priority matter, past what
  // the first answer holds.
  await scrollToEnd(page, '[data-testid=date-navigator]');
  const subjects = cardSubjects(page);
  // The anchor and the colon matter: a plain "Asunto 1" would also match 10 to 19 and 91, and
  // toBeVisible needs a single element.
  await expect(subjects.filter({ hasText: /^Asunto 1:/ })).toBeVisible();
  // Number 91 is the matter due today, so it follows the 90 overdue ones, and the later ones don't
  // appear on this day.
  await expect(subjects.last()).toHaveText(/^Asunto 91:/);
});
