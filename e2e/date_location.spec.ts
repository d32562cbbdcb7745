/*
 * Exercises the date, date-time and location fields, checking what each shows against what it puts
 * in the draft. The page clock or the browser's geolocation is set first, so the pickers open on a
 * known month and the positions are known. Dates go through the calendar and clock helpers, which
 * wait for the toolkit's animations before going on. Stored answers are polled from the draft, and
 * where nothing should be stored, a marker typed into another field proves that a save has
 * happened.
 */
import type { Page } from '@playwright/test';
import { expect, test } from './fixtures';
import { signIn } from './helpers';
import { addTemplate, draftAnswers, draftEntry, openNewFilling, reopenDraft, saveMarker } from './capture_forms';

const DATES = { id: 961, name: 'Teste de datas' };
const PLACES = { id: 962, name: 'Teste de localização' };
/**
 * The same ids declare the fields in the templates and find them on the page and in the draft, so
 * the two uses can't drift apart.
 */
const F = { date: 9611, dateTime: 9612, note: 9613, place: 9621 } as const;

const item = (page: Page, id: number) => page.getByTestId(`field-item-${id}`);
/**
 * Both date inputs may be on the page at once; the item and the kind together pick out one text
 * box.
 */
const box = (page: Page, id: number, kind: 'date-capture' | 'datetime-capture') => item(page, id).getByTestId(`${kind}-box`).locator('input');

/** Clicks a day of the calendar that is open now. */
async function pickDay(page: Page, day: number, month: number, year: number): Promise<void> {
  const picker = page.getByTestId('date-picker-datetime');
  // Until the toolkit marks the calendar ready, its months still slide into
  // place: a click then lands on the same square of the month before.
  await expect(picker).toHaveClass(/\bdatetime-ready\b/);
  // Month and year are matched as well as the day, since the calendar holds neighbouring months
  // and a day number alone would fit several squares. The month counts from 1, so 3 is March.
  await picker.locator(`.calendar-day[data-day="${day}"][data-month="${month}"][data-year="${year}"]`).click();
}

/** Chooses hour and minute on the clock that is open now. */
async function pickTime(page: Page, hour: number, minute: number): Promise<void> {
  const picker = page.getByTestId('time-picker-datetime');
  // Padding matters because `hasText` matches part of a text: "7" would fit 07, 17, 27 and more,
  // while "07" fits one option.
  const two = (n: number) => String(n).padStart(2, '0');
  const columns = picker.locator('ion-picker-column');
  // The first column is the hour and the second the minute. The hour has to settle before the
  // minute is touched.
  for (const [index, value] of [[0, hour], [1, minute]] as const) {
    const option = columns.nth(index).locator('ion-picker-column-option', { hasText: two(value) });
    await option.click();
    // The wheel settles on the option it scrolled to.
    await expect(option).toHaveClass(/option-active/);
  }
}

test.describe('date and date-time fields', () => {
  test.beforeEach(async ({ page, openApp }) => {
    await openApp(page);
    await signIn(page);
    // 20 March 2024, 09:30 in São Paulo: the pickers open there.
    await page.clock.setSystemTime(new Date('2024-03-20T09:30:00-03:00'));
    // This comes after the clock is set because `addTemplate` reloads the page, so the app starts
    // again with the fixed date in place.
    await addTemplate(page, DATES, [
      { id: F.date, label: 'Data da vistoria', kind: 5 },
      { id: F.dateTime, label: 'Início da vistoria', kind: 6 },
      { id: F.note, label: 'Observação', kind: 0, required: false },
    ]);
  });

  test('the pickers store "yyyy-MM-dd" and "yyyy-MM-dd HH:mm:00" and show them as dd/MM/yyyy', async ({ page }) => {
    await openNewFilling(page, DATES.id, 'Datas');
    await expect(item(page, F.date)).toContainText('Data da vistoria');
    await expect(box(page, F.date, 'date-capture')).toHaveValue('');

    await item(page, F.date).getByTestId('date-capture-button').click();
    // Confirms that the calendar opened on the month of the set clock, which `pickDay` relies on
    // since it doesn't turn pages.
    await expect(page.getByTestId('date-picker-datetime').locator('.calendar-month-year')).toContainText(/março de 2024/i);
    await pickDay(page, 5, 3, 2024);
    await page.getByTestId('date-picker-ok').click();
    await expect(box(page, F.date, 'date-capture')).toHaveValue('05/03/2024');
    await expect(item(page, F.date)).toHaveAttribute('data-answered', 'true');

    await item(page, F.dateTime).getByTestId('datetime-capture-button').click();
    await pickDay(page, 5, 3, 2024);
    await page.getByTestId('date-picker-ok').click();
    await expect(page.getByTestId('time-picker')).toBeVisible();
    // Minute 7 shows the padding in both forms: "14:07" in the box and "14:07:00" in the draft.
    await pickTime(page, 14, 7);
    await page.getByTestId('time-picker-ok').click();
    await expect(box(page, F.dateTime, 'datetime-capture')).toHaveValue('05/03/2024 14:07');

    // Both entries are polled as a pair because either may be saved later than the other. The date
    // keeps no time part, and the date-time ends in zero seconds.
    await expect
      .poll(async () => {
        const answers = await draftAnswers(page, 'Datas');
        return [answers[F.date], answers[F.dateTime]];
      })
      .toEqual([
        { value: '2024-03-05', field_type_id: 5 },
        { value: '2024-03-05 14:07:00', field_type_id: 6 },
      ]);

    await reopenDraft(page, DATES.id, 'Datas');
    // These values now come from the stored draft, not from the pickers. Reading "2024-03-05" with
    // day and month swapped would show "03/05/2024" here.
    await expect(box(page, F.date, 'date-capture')).toHaveValue('05/03/2024');
    await expect(box(page, F.dateTime, 'datetime-capture')).toHaveValue('05/03/2024 14:07');
  });

  test('a cancelled picker stores nothing', async ({ page }) => {
    await openNewFilling(page, DATES.id, 'Cancelada');
    await item(page, F.date).getByTestId('date-capture-button').click();
    await pickDay(page, 5, 3, 2024);
    await page.getByTestId('date-picker-cancel').click();
    await expect(page.getByTestId('date-picker')).toHaveCount(0);
    await expect(box(page, F.date, 'date-capture')).toHaveValue('');

    // The date-time input drops the day when its clock is cancelled.
    await item(page, F.dateTime).getByTestId('datetime-capture-button').click();
    // The day is confirmed this time, unlike above, so it is the cancelled clock alone that has to
    // discard it.
    await pickDay(page, 5, 3, 2024);
    await page.getByTestId('date-picker-ok').click();
    await page.getByTestId('time-picker-cancel').click();
    await expect(page.getByTestId('time-picker')).toHaveCount(0);
    await expect(box(page, F.dateTime, 'datetime-capture')).toHaveValue('');
    await expect(item(page, F.date)).toHaveAttribute('data-answered', 'false');
    await expect(item(page, F.dateTime)).toHaveAttribute('data-answered', 'false');
    // The list must hold the marker's key alone, so a cancelled field may not leave even an empty
    // entry behind.
    expect(Object.keys(await saveMarker(page, F.note, 'Cancelada'))).toEqual([String(F.note)]);
  });
});

test.describe('location field', () => {
  test('with the permission granted the position shows and is stored', async ({ page, context, openApp }) => {
    // Permission and position are both set before the app opens, so the field can read a position
    // without anyone pressing a button.
    await context.grantPermissions(['geolocation']);
    await context.setGeolocation({ latitude: -23.5, longitude: -46 });
    await openApp(page);
    await signIn(page);
    await addTemplate(page, PLACES, [{ id: F.place, label: 'Local da vistoria', kind: 4 }]);
    await openNewFilling(page, PLACES.id, 'Local');
    // The longitude is given as -46 and shown as "-46.0": a whole number keeps one decimal, and
    // the draft stores the same text.
    await expect(item(page, F.place).getByTestId('geolocator-position')).toHaveText('-23.5,-46.0');
    await expect(item(page, F.place)).toHaveAttribute('data-answered', 'true');
    await expect.poll(() => draftEntry(page, F.place, 'Local')).toEqual({ value: '-23.5,-46.0', field_type_id: 4 });

    // Refresh asks again and keeps the new position.
    await context.setGeolocation({ latitude: -22.906847, longitude: -43.172897 });
    await item(page, F.place).getByTestId('geolocator-refresh').click();
    // All six decimals are expected, so the position is not rounded on its way to the screen.
    await expect(item(page, F.place).getByTestId('geolocator-position')).toHaveText('-22.906847,-43.172897');
    await expect(item(page, F.place).getByTestId('geolocator-refresh')).toHaveAttribute('title', 'Atualizar Localização');
  });

  test('with the permission refused the input asks for it', async ({ page, context, openApp }) => {
    // No permission is granted beforehand, which is what brings the field to its
    // `permissionDenied` state.
    await openApp(page);
    await signIn(page);
    await addTemplate(page, PLACES, [{ id: F.place, label: 'Local da vistoria', kind: 4 }]);
    await openNewFilling(page, PLACES.id, 'Sem permissão');
    const input = item(page, F.place).getByTestId('geolocator-capture');
    await expect(input.getByTestId('geolocator-message')).toHaveText('A permissão de localização é necessária.');
    await expect(input).toHaveAttribute('data-state', 'permissionDenied');
    await expect(input.getByTestId('geolocator-button')).toHaveText('Conceder Permissão');
    await expect(item(page, F.place)).toHaveAttribute('data-answered', 'false');

    // Granted afterwards, "Conceder Permissão" captures the position.
    await context.grantPermissions(['geolocation']);
    await context.setGeolocation({ latitude: -3.7319, longitude: -38.5267 });
    // The page has not been reloaded since the refusal, so the button itself has to ask again and
    // replace the message with the position.
    await input.getByTestId('geolocator-button').click();
    await expect(input.getByTestId('geolocator-position')).toHaveText('-3.7319,-38.5267');
    await expect(item(page, F.place)).toHaveAttribute('data-answered', 'true');
  });
});
