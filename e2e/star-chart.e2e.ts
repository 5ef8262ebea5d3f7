/*
 * Drives the two birth-data forms, the two-person one at /start-chart and the one-person one at
 * /zodiac, in a real browser against a local service, and checks what they store, send, show and
 * measure. A test seeds the store, fixes the page's clock and loads the app before it pushes a
 * page through the app's own navigator. Wheels are moved with touch events over a CDP session, and
 * positions are read back from the scroll offset, so helpers work in rows rather than pixels. What
 * a test proves comes from three records: the requests the service saw, the analytics events, and
 * the rows on the page. Expected dates, times and wheel distances all follow from the fixed clock,
 * so changing it changes most of the numbers below.
 */
import type { CDPSession, Locator, Page } from '@playwright/test';
import { analyticsEvents, expect, heldReply, platformCalls, releaseHeld, requests, seedStore, test } from './fixtures';

const FATE = '/api/app/interface/star/chart/fate/merger';
const PERSONALITY = '/api/app/interface/star/chart/personality/analysis';
/**
 * Pickers open on this moment, so it is the zero point of every wheel distance: from 2025-06-15
 * 10:30, moving the year by -35, the month by -3, the day by -8 and the hour by -2 gives
 * 1990-03-07 08:30.
 */
const NOW = new Date('2025-06-15T10:30:00+08:00');

/**
 * Other analytics events are dropped here, so tests can compare the whole list exactly and still
 * notice an extra or a missing form event.
 */
const events = async (page: Page) =>
  (await analyticsEvents(page)).filter((e) => e.event === 'activity_fill_data' || e.event === 'submit_activity');

/**
 * Gives one string per event, in the order sent. A submit has no date_type, so its middle part is
 * empty and two colons meet: "submit_activity::合盘", against "activity_fill_data:性别:合盘" for a
 * field.
 */
const eventTexts = async (page: Page) =>
  (await events(page)).map((e) => `${e.event}:${e.param.date_type ?? ''}:${e.param.activity_type}`);

/**
 * The store and the clock must be set before goto: the app reads both while it loads, and a picker
 * opened under the real time would start on other rows.
 */
async function startApp(page: Page): Promise<void> {
  await seedStore(page, { isPrivacyAuth: true });
  await page.clock.install({ time: NOW });
  await page.goto('/');
  await expect(page.locator('section[data-route="/hometab"]')).toBeVisible();
}

async function open(page: Page, path: string): Promise<void> {
  // The navigator's promise is dropped with `void` on purpose. If the callback returned it,
  // evaluate would wait for it to settle before the test could go on. Callers wait for something
  // on the new page instead.
  await page.evaluate((p) => {
    void (globalThis as unknown as { __navigator: { to(path: string): Promise<unknown> } }).__navigator.to(p);
  }, path);
}

const fatePage = (page: Page) => page.locator('section[data-route="/start-chart"]');
const zodiacPage = (page: Page) => page.locator('section[data-route="/zodiac"]');
const form = (root: Locator, who: 'my' | 'other') => root.getByTestId(`${who}-info`);
/**
 * Both forms use the same data-field names, so `root` has to be a single form on the fate page;
 * given the whole page, each locator would match two rows and Playwright would refuse to act on
 * it.
 */
const row = (root: Locator, field: string) => root.locator(`[data-field="${field}"] button`);
const rowText = (root: Locator, field: string) => root.locator(`[data-field="${field}"] .birth-value-text`);
const submitPicture = (page: Page) => fatePage(page).locator('.fate-submit');
const sheet = (page: Page, id: string) => page.getByTestId(id);

/**
 * Drags with real touch input, 16 ms between moves. Without `fling` the finger rests before it
 * lifts, so the wheel moves by `dy` and snaps; with it the wheel goes on with its own momentum.
 */
async function touchDrag(cdp: CDPSession, x: number, y: number, dy: number, opts: { fling?: boolean } = {}) {
  // Touch times are made up from here in seconds, moving on by `dt` per event however long the CDP
  // call really takes. The speed the browser works out for a drag therefore depends on these
  // stamps and not on how busy the machine is.
  let t = Date.now() / 1000;
  const send = (type: 'touchStart' | 'touchMove' | 'touchEnd', py?: number, dt = 0.016) => {
    t += dt;
    // The protocol wants an empty point list on touchEnd, which is why the lift is sent without
    // `py`.
    return cdp.send('Input.dispatchTouchEvent', {
      type,
      timestamp: t,
      touchPoints: py === undefined ? [] : [{ x, y: py }],
    });
  };
  await send('touchStart', y);
  // With the 16 ms stamps the step sets the speed: 160 px with fling is 4 moves of 40 px, about
  // 2500 px/s, while without it the same distance is 8 moves of 20 px.
  const step = opts.fling ? 40 : 20;
  const n = Math.max(1, Math.ceil(Math.abs(dy) / step));
  for (let i = 1; i <= n; i++) await send('touchMove', y + (dy * i) / n);
  // Three moves to the same spot, 0.1 s apart, bring the measured speed to zero before the lift.
  // Without them the wheel would coast past `dy` and the row arithmetic in dragWheel would be off.
  if (!opts.fling) for (let i = 0; i < 3; i++) await send('touchMove', y + dy, 0.1);
  await send('touchEnd');
}

/** Waits for a sheet's slide-up to end, so boxes are where the finger goes. */
async function shown(root: Locator): Promise<void> {
  // Works for the sheet itself or for anything inside it, such as a wheel, by climbing to the
  // enclosing .bottom-sheet, which is what slides. With no animation running, Promise.all gets an
  // empty list and this returns at once.
  await root.evaluate((el) => {
    const panel = el.closest('.bottom-sheet') ?? el;
    return Promise.all(panel.getAnimations().map((a) => a.finished));
  });
}

const wheels = (sheetRoot: Locator) => sheetRoot.locator('.wheel');

async function rowPx(wheel: Locator): Promise<number> {
  // Uses the fractional height from the bounding box. A rounded height would add up over a long
  // wheel: half a pixel per row is more than 60 px at row 125.
  return wheel.evaluate((el) => (el.querySelector('.wheel-row') as HTMLElement).getBoundingClientRect().height);
}

/** The row under the band, once the wheel has stopped and snapped. */
async function settledRow(wheel: Locator): Promise<number> {
  // Starting at -1, which scrollTop can't be here, makes the first poll fail, so at least two
  // equal readings are needed.
  let last = -1;
  let row = -1;
  await expect
    .poll(
      async () => {
        const top = await wheel.evaluate((el) => el.scrollTop);
        const h = await rowPx(wheel);
        // Both halves are needed: a moving wheel can be aligned for an instant, and a wheel can
        // pause between rows before it snaps. With 40 px rows, two readings of 1400 give row 35,
        // while two readings of 1412 (35.3) keep polling.
        const still = top === last && Math.abs(top / h - Math.round(top / h)) < 0.02;
        last = top;
        row = Math.round(top / h);
        return still;
      },
      { intervals: [50, 50, 100, 100, 200] },
    )
    .toBe(true);
  return row;
}

/** Moves a wheel by `rows` (positive: to later rows) with touch drags of at most four rows each. */
async function dragWheel(page: Page, cdp: CDPSession, wheel: Locator, rows: number): Promise<number> {
  // The box below is measured once and reused for every drag, so the sheet has to be at rest
  // first; measured mid-slide, all later touches would land in the wrong place.
  await shown(wheel);
  const box = await wheel.boundingBox();
  if (!box) throw new Error('wheel not shown');
  const h = await rowPx(wheel);
  const start = await settledRow(wheel);
  let left = rows;
  // Each pass measures where the wheel really is and drags the remainder, so a drag that lands a
  // row off is made good by the next. For -35 rows, exact landings take eight drags of 4 and one
  // of 3. With 0 rows the loop is skipped and the call just waits for the wheel to settle.
  for (let tries = 0; left !== 0; tries++) {
    if (tries > Math.abs(rows) + 3) throw new Error(`wheel stuck ${left} rows short`);
    const chunk = Math.max(-4, Math.min(4, left));
    // The finger moves against the rows: to reach later ones it starts two rows below the middle
    // and goes up. A chunk of 4 runs from +2 to -2 rows, so the touch never leaves the band of two
    // rows either side of the centre, which is why chunks stop at 4.
    const from = box.y + box.height / 2 + (chunk > 0 ? h * 2 : -h * 2);
    await touchDrag(cdp, box.x + box.width / 2, from, -chunk * h);
    left = rows - ((await settledRow(wheel)) - start);
    // Being further from the target than at the start, beyond two rows of tolerance, means the
    // sign is wrong or the wheel was rebuilt; failing here is quicker and clearer than running out
    // of tries.
    if (Math.abs(left) > Math.abs(rows) + 2) throw new Error('wheel went the wrong way');
  }
  await page.waitForTimeout(0);
  return settledRow(wheel);
}

async function confirm(page: Page, id: string): Promise<void> {
  await sheet(page, id).getByRole('button', { name: '确定' }).click();
  // Waits until the sheet has left the DOM. The next step opens another sheet or taps the page,
  // and a sheet still sliding away could take that tap.
  await expect(sheet(page, id)).toHaveCount(0);
}

/** Fills one form: name, gender, date 1990-03-07, time 08:30, place 河北省 石家庄市 长安区. */
async function fillForm(page: Page, cdp: CDPSession, root: Locator, name: string, gender: '男' | '女') {
  // The click is a step of its own because the name event belongs to a tap into the field; fill
  // puts the text in without one.
  await root.getByRole('textbox', { name: '姓名' }).click();
  await root.getByRole('textbox', { name: '姓名' }).fill(name);

  await row(root, 'gender').click();
  await sheet(page, 'gender-sheet').getByRole('button', { name: gender }).click();
  await confirm(page, 'gender-sheet');

  await row(root, 'birthday').click();
  const date = wheels(sheet(page, 'date-picker'));
  // The drags below are relative, so this makes sure the wheel stands on 2025 before it is moved
  // by -35.
  await expect(date.nth(0).locator('.wheel-row[aria-selected="true"]')).toHaveText('2025 年');
  await dragWheel(page, cdp, date.nth(0), -35);
  await dragWheel(page, cdp, date.nth(1), -3);
  // The day goes last because changing the month or year can rebuild the day wheel and move its
  // row.
  await dragWheel(page, cdp, date.nth(2), -8);
  await confirm(page, 'date-picker');

  await row(root, 'birthTime').click();
  const time = wheels(sheet(page, 'time-picker'));
  await dragWheel(page, cdp, time.nth(0), -2);
  await dragWheel(page, cdp, time.nth(1), 0);
  // the minute wheel opened on 30 (now is 10:30)
  await confirm(page, 'time-picker');

  await row(root, 'birthAddress').click();
  const region = wheels(sheet(page, 'region-picker'));
  await dragWheel(page, cdp, region.nth(0), 2);
  // The city wheel is redrawn after the province wheel stops. Waiting for 石家庄市, a city of 河北省,
  // shows that the lower wheels have caught up before the confirm; the race without this wait has
  // a test of its own further down.
  await expect(region.nth(1).locator('.wheel-row').first()).toHaveText('石家庄市');
  await confirm(page, 'region-picker');
}

test.describe('the fate merger', () => {
  test('two forms filled by touch, then the request, the chat tab and the reply', async ({ page, service }) => {
    test.setTimeout(60_000);
    await startApp(page);
    await open(page, '/start-chart');
    const cdp = await page.context().newCDPSession(page);
    const root = fatePage(page);
    await expect(root.getByText('揭秘两人神秘关系')).toBeVisible();
    await expect(submitPicture(page)).toHaveCSS('opacity', '0.5');

    await fillForm(page, cdp, form(root, 'my'), '阿星', '女');
    const mine = form(root, 'my');
    await expect(rowText(mine, 'gender')).toHaveText('女');
    await expect(rowText(mine, 'birthday')).toHaveText('1990/03/07');
    await expect(rowText(mine, 'birthTime')).toHaveText('08:30');
    await expect(rowText(mine, 'birthAddress')).toHaveText('河北省 石家庄市 长安区');
    await expect(rowText(mine, 'birthAddress')).toHaveCSS('color', 'rgb(51, 51, 51)');
    // The other form is still empty, so its row shows the placeholder in grey, where the filled
    // row above uses the dark text colour.
    await expect(rowText(form(root, 'other'), 'birthAddress')).toHaveCSS('color', 'rgb(148, 148, 148)');

    // a tap with one form filled sends only the event: the tap is handled once it is sent, and the
    // one request at the end shows none went out meanwhile
    await submitPicture(page).click();
    await expect.poll(async () => (await eventTexts(page)).at(-1)).toBe('submit_activity::合盘');
    expect(await requests(service, FATE)).toEqual([]);

    await quickFillOne(page, form(root, 'other'), '小月', '男');
    // opaque without a tap, as soon as the last field is set
    await expect(submitPicture(page)).toHaveCSS('opacity', '1');

    // held a little, so the overlay can be seen; the service then answers as usual
    await service.control('script', { path: FATE, delayMs: 600 });
    await submitPicture(page).click();
    await expect(page.getByTestId('loading')).toContainText('请稍候...');
    await expect(root).toHaveCount(0);
    await expect(page.getByTestId('loading')).toHaveCount(0);
    await expect(page.locator('.home-tab')).toHaveAttribute('data-tab', '1');

    expect(await requests(service, FATE)).toHaveLength(1);
    const [sent] = await requests(service, FATE);
    expect(sent.signatureOk).toBe(true);
    const body = sent.body as { user_list: Record<string, unknown>[] };
    // Key lists are compared as arrays because toEqual on objects ignores key order; this pins
    // both the exact set of fields and their order in the body.
    expect(Object.keys(body)).toEqual(['user_list']);
    expect(body.user_list.map((p) => Object.keys(p))).toEqual([
      ['nickname', 'gender', 'birthday', 'birth_time', 'birth_address'],
      ['nickname', 'gender', 'birthday', 'birth_time', 'birth_address'],
    ]);
    // Gender goes out as 2 for 女 and 1 for 男. A birthday is the Unix time in seconds of that day's
    // midnight at +08:00, so 636739200 is 1990-03-07 00:00 there. The birth time is seconds since
    // midnight: 8 × 3600 + 30 × 60 = 30600, and 10:30 gives 37800.
    expect(body.user_list).toEqual([
      {
        nickname: '阿星',
        gender: 2,
        birthday: 636739200,
        birth_time: 30600,
        birth_address: ['河北省', '石家庄市', '长安区'],
      },
      {
        nickname: '小月',
        gender: 1,
        // the pickers opened on 2025-06-15 10:30 and the first region
        birthday: 1749916800,
        birth_time: 37800,
        birth_address: ['北京市', '北京市', '东城区'],
      },
    ]);

    const fills = ['姓名', '性别', '出生日期', '时辰', '地点'].map((f) => `activity_fill_data:${f}:合盘`);
    // Twelve events in all: five fields and a submit for each form. The first submit is the early
    // tap with one form filled, which is recorded although no request followed.
    expect(await eventTexts(page)).toEqual([...fills, 'submit_activity::合盘', ...fills, 'submit_activity::合盘']);
    expect((await platformCalls(page)).some((c) => c.name === 'systemUi.navigationBarColor')).toBe(true);

    // the service answers in the chat
    await page.clock.runFor(10_000);
    await expect(page.locator('.chat-list')).toContainText('你的星盘解读已经准备好了');
  });

  test('the gender sheet: the choice applies at once, only 确定 sends the event', async ({ page }) => {
    await startApp(page);
    // The title in the route becomes the activity name on the events, in place of the 合盘 seen when
    // it is left out.
    await open(page, '/start-chart?title=缘分测试');
    const mine = form(fatePage(page), 'my');
    const gender = sheet(page, 'gender-sheet');

    // 确定 without a choice sends the event and keeps the gender unset
    await row(mine, 'gender').click();
    await expect(gender.locator('[data-picture]').first()).toHaveAttribute('data-picture', 'gray-female');
    await expect(gender.locator('[data-picture]').nth(1)).toHaveAttribute('data-picture', 'gray-male');
    await expect(gender.locator('[data-badge]')).toHaveCount(0);
    await confirm(page, 'gender-sheet');
    await expect(rowText(mine, 'gender')).toHaveText('请选择性别');

    // a card, then a tap outside: the gender stays, no event
    await row(mine, 'gender').click();
    await gender.getByRole('button', { name: '男' }).click();
    await expect(gender.locator('[data-picture]').nth(1)).toHaveAttribute('data-picture', 'male');
    await expect(gender.locator('[data-picture]').first()).toHaveAttribute('data-picture', 'gray-female');
    await expect(gender.locator('[data-badge]')).toHaveAttribute('data-badge', 'select-male');
    // On an 812 px high screen the 270 px sheet starts at y 542, so a click at y 100 falls on the
    // area outside it.
    await page.mouse.click(187, 100);
    await expect(gender).toHaveCount(0);
    await expect(rowText(mine, 'gender')).toHaveText('男');

    // drag down closes it too; the title closes it
    await row(mine, 'gender').click();
    const cdp = await page.context().newCDPSession(page);
    await shown(gender);
    const box = await gender.boundingBox();
    // The drag starts 100 px below the sheet's top and rests before the lift, so it is the
    // distance of 150 px, not a flick, that closes the sheet.
    await touchDrag(cdp, 60, (box?.y ?? 600) + 100, 150);
    await expect(gender).toHaveCount(0);
    await row(mine, 'gender').click();
    await gender.getByRole('button', { name: '女' }).click();
    await gender.getByRole('button', { name: '请选择性别' }).click();
    await expect(gender).toHaveCount(0);
    await expect(rowText(mine, 'gender')).toHaveText('女');

    // The sheet was opened four times and closed in four ways, yet one event is expected: the one
    // from the confirm, which had no gender chosen. The changes to 男 and 女 were stored without
    // any.
    expect(await eventTexts(page)).toEqual(['activity_fill_data:性别:缘分测试']);
  });

  test('the name takes at most 15 characters, a paste is cut there; each tap into it sends 姓名', async ({ page }) => {
    await startApp(page);
    await open(page, '/start-chart');
    const name = form(fatePage(page), 'my').getByRole('textbox', { name: '姓名' });
    await name.click();
    await name.click();
    // These are exactly 15 characters; the one typed after them must be refused, leaving the value
    // as it is.
    await name.pressSequentially('一二三四五六七八九十一二三四五');
    await name.pressSequentially('六');
    await expect(name).toHaveValue('一二三四五六七八九十一二三四五');
    await name.fill('');
    await page.evaluate(() => {
      const el = document.querySelector<HTMLInputElement>('[data-testid="my-info"] input');
      if (!el) return;
      el.focus();
      // insertText puts all 20 in at once, as a paste would. Each 😀 is two UTF-16 units, so this
      // also pins how the limit counts: 15 whole characters are 30 units, whereas a plain
      // maxlength of 15 would leave room for just 7.
      document.execCommand('insertText', false, `${'😀'.repeat(20)}`);
    });
    await expect(name).toHaveValue('😀'.repeat(15));
    expect(await eventTexts(page)).toEqual(['activity_fill_data:姓名:合盘', 'activity_fill_data:姓名:合盘']);
  });

  test('cancel and dismiss of a picker change nothing and send nothing', async ({ page }) => {
    await startApp(page);
    await open(page, '/start-chart');
    const mine = form(fatePage(page), 'my');
    await row(mine, 'birthday').click();
    await sheet(page, 'date-picker').getByRole('button', { name: '请选择出生日期' }).click();
    await expect(sheet(page, 'date-picker')).toHaveCount(0);
    await row(mine, 'birthTime').click();
    // Escape elsewhere in these tests leaves a pushed page. With a picker open it has to close the
    // picker alone, which the check that the fate page is still visible confirms.
    await page.keyboard.press('Escape');
    await expect(sheet(page, 'time-picker')).toHaveCount(0);
    await row(mine, 'birthAddress').click();
    await page.mouse.click(187, 100);
    await expect(sheet(page, 'region-picker')).toHaveCount(0);
    await expect(fatePage(page)).toBeVisible();
    await expect(rowText(mine, 'birthday')).toHaveText('请选择出生日期');
    await expect(rowText(mine, 'birthTime')).toHaveText('请选择出生时辰');
    await expect(rowText(mine, 'birthAddress')).toHaveText('请选择出生城市');
    expect(await eventTexts(page)).toEqual([]);
  });

  test('pickers open on today and the first region; unmoved confirms store them', async ({ page }) => {
    await startApp(page);
    await open(page, '/start-chart');
    const mine = form(fatePage(page), 'my');
    await row(mine, 'birthday').click();
    await confirm(page, 'date-picker');
    await expect(rowText(mine, 'birthday')).toHaveText('2025/06/15');
    await row(mine, 'birthTime').click();
    await confirm(page, 'time-picker');
    await expect(rowText(mine, 'birthTime')).toHaveText('10:30');
    await row(mine, 'birthAddress').click();
    await confirm(page, 'region-picker');
    await expect(rowText(mine, 'birthAddress')).toHaveText('北京市 北京市 东城区');
  });

  test('a confirm mid-fling takes the row under the band then; arrow keys move a wheel', async ({ page }) => {
    await startApp(page);
    await open(page, '/start-chart');
    const mine = form(fatePage(page), 'my');
    await row(mine, 'birthday').click();
    const year = wheels(sheet(page, 'date-picker')).nth(0);
    await settledRow(year);

    await year.focus();
    await page.keyboard.press('ArrowUp');
    // The first row of the year wheel is 1900, so a row index is the year minus 1900: 2024 is row
    // 124 and 2025 is row 125.
    expect(await settledRow(year)).toBe(2024 - 1900);
    await page.keyboard.press('ArrowDown');
    expect(await settledRow(year)).toBe(2025 - 1900);

    const cdp = await page.context().newCDPSession(page);
    await shown(year);
    const box = await year.boundingBox();
    if (!box) throw new Error('no wheel');
    // Moving the finger down brings earlier years under the band, and with fling the wheel is
    // still coasting when the call returns.
    await touchDrag(cdp, box.x + box.width / 2, box.y + 20, 160, { fling: true });
    // Reading the offset and clicking confirm happen in one task, so the wheel can't scroll
    // between them. As two separate calls, the row noted here could differ from the one the picker
    // takes.
    const taken = await page.evaluate(() => {
      const wheel = document.querySelector<HTMLElement>('[data-testid="date-picker"] .wheel');
      const h = wheel?.querySelector('.wheel-row')?.getBoundingClientRect().height ?? 1;
      const before = wheel?.scrollTop ?? 0;
      const row = Math.round(before / h);
      document.querySelector<HTMLButtonElement>('[data-testid="date-picker"] .picker-confirm')?.click();
      return { row, before };
    });
    await expect(sheet(page, 'date-picker')).toHaveCount(0);
    // 2025 is row 125, so a smaller row proves the fling had moved the wheel; otherwise the check
    // below would pass without testing anything.
    expect(taken.row).toBeLessThan(2025 - 1900);
    await expect(rowText(mine, 'birthday')).toHaveText(`${1900 + taken.row}/06/15`);
  });

  test('a region confirm before the lower wheels redraw still gives names that belong together', async ({ page }) => {
    await startApp(page);
    await open(page, '/start-chart');
    const mine = form(fatePage(page), 'my');
    await row(mine, 'birthAddress').click();
    const cdp = await page.context().newCDPSession(page);
    await dragWheel(page, cdp, wheels(sheet(page, 'region-picker')).nth(0), 2); // 河北省
    await expect(wheels(sheet(page, 'region-picker')).nth(1).locator('.wheel-row').first()).toHaveText('石家庄市');
    // the province wheel lands on 山西省, the city wheel on its second row (唐山市 of 河北省), and 确定
    // comes in the same task, before either has redrawn the wheels below it
    await page.evaluate(() => {
      const [province, city] = document.querySelectorAll<HTMLElement>('[data-testid="region-picker"] .wheel');
      const h = province.querySelector('.wheel-row')?.getBoundingClientRect().height ?? 40;
      // Scroll events for offsets set by script are delivered after this task, so at the click the
      // page has not yet heard of either move. The confirm must therefore take the province from
      // the wheel's position and must not pair 山西省 with 唐山市 from the old city list; the expected
      // result is a city and district of 山西省.
      province.scrollTop = 3 * h;
      city.scrollTop = h;
      document.querySelector<HTMLButtonElement>('[data-testid="region-picker"] .picker-confirm')?.click();
    });
    await expect(sheet(page, 'region-picker')).toHaveCount(0);
    await expect(rowText(mine, 'birthAddress')).toHaveText('山西省 太原市 小店区');
  });

  test('the day wheel follows the month: 31 May becomes 28 February and stays so in 2000', async ({ page }) => {
    await startApp(page);
    await open(page, '/start-chart');
    const mine = form(fatePage(page), 'my');
    const cdp = await page.context().newCDPSession(page);
    await row(mine, 'birthday').click();
    const [y, m, d] = [0, 1, 2].map((i) => wheels(sheet(page, 'date-picker')).nth(i));
    // The picker opens on 15 June, a month of 30 days. The steps from there are May with 31, the
    // day moved from 15 to 31, February 2025 with 28, and then 2000, a leap year, with 29.
    await expect(d.locator('.wheel-row')).toHaveCount(30);
    await dragWheel(page, cdp, m, -1); // May 2025
    await expect(d.locator('.wheel-row')).toHaveCount(31);
    await dragWheel(page, cdp, d, 16); // 31
    await dragWheel(page, cdp, m, -3); // February 2025
    await expect(d.locator('.wheel-row')).toHaveCount(28);
    // Rows count from 0, so 27 is the 28th: the old row 30 no longer exists in February and the
    // wheel falls back to the last one.
    expect(await settledRow(d)).toBe(27);
    await dragWheel(page, cdp, y, -25); // 2000
    await expect(d.locator('.wheel-row')).toHaveCount(29);
    // The longer month adds a row but the wheel stays on the 28th; the 31 chosen earlier is not
    // remembered, nor does the wheel follow the month's end.
    expect(await settledRow(d)).toBe(27);
    await confirm(page, 'date-picker');
    await expect(rowText(mine, 'birthday')).toHaveText('2000/02/28');
  });
});

test.describe('the fate merger as page 3 of the home frame', () => {
  test('submits, closes nothing and shows the chat tab; a pushed page beside it keeps its own state', async ({
    page,
    service,
  }) => {
    await startApp(page);
    await page.evaluate(() => {
      void (globalThis as unknown as { __navigator: { offAll(p: string): Promise<unknown> } }).__navigator.offAll(
        '/hometab?tabIndex=3',
      );
    });
    const frame = page.locator('.home-tab-page[data-page="3"]');
    await expect(frame.getByTestId('fate-merger-page')).toBeVisible();
    await form(frame, 'my').getByRole('textbox', { name: '姓名' }).fill('框架');

    // a pushed fate merger, closed again, leaves the frame's page working
    await open(page, '/start-chart');
    // For a while two fate mergers exist at once with the same test ids, so every lookup goes
    // through `frame` or fatePage. The different names, 框架 and 推入, would show if the two shared
    // their state.
    await expect(fatePage(page)).toBeVisible();
    await form(fatePage(page), 'my').getByRole('textbox', { name: '姓名' }).fill('推入');
    await page.keyboard.press('Escape');
    await expect(fatePage(page)).toHaveCount(0);
    await expect(form(frame, 'my').getByRole('textbox', { name: '姓名' })).toHaveValue('框架');

    // fill the rest of both forms through the frame's own controller
    await page.evaluate(() => {
      for (const input of document.querySelectorAll<HTMLInputElement>('.home-tab-page[data-page="3"] input')) {
        // The frame's own name already holds 框架, so this reaches the empty name of the other form.
        // That gives the nicknames 框架 and 乙 in the request at the end.
        if (input.value === '') {
          input.focus();
          document.execCommand('insertText', false, '乙');
        }
      }
    });
    const cdp = await page.context().newCDPSession(page);
    for (const who of ['my', 'other'] as const) {
      const f = form(frame, who);
      await row(f, 'gender').click();
      await sheet(page, 'gender-sheet').getByRole('button', { name: '男' }).click();
      await confirm(page, 'gender-sheet');
      await row(f, 'birthday').click();
      await dragWheel(page, cdp, wheels(sheet(page, 'date-picker')).nth(0), -1);
      await confirm(page, 'date-picker');
      await row(f, 'birthTime').click();
      await confirm(page, 'time-picker');
      await row(f, 'birthAddress').click();
      await confirm(page, 'region-picker');
    }
    await frame.locator('.fate-submit').click();
    await expect(page.locator('.home-tab')).toHaveAttribute('data-tab', '1');
    // A pushed fate merger closes itself after submitting. As a tab of the home frame it has
    // nothing to close, so the home route must still be there, once.
    await expect(page.locator('section[data-route="/hometab"]')).toHaveCount(1);
    await expect(page.getByText('页面出错了')).toHaveCount(0);
    const [sent] = await requests(service, FATE);
    expect((sent.body as { user_list: { nickname: string }[] }).user_list.map((p) => p.nickname)).toEqual([
      '框架',
      '乙',
    ]);
    const submits = (await events(page)).filter((e) => e.event === 'submit_activity');
    expect(submits.map((e) => e.param.activity_type)).toEqual(['合盘']);
  });
});

/** Fills one form without moving the wheels: today, the time now, the first region. */
async function quickFillOne(page: Page, f: Locator, name: string, gender: '男' | '女'): Promise<void> {
  await f.getByRole('textbox', { name: '姓名' }).click();
  await f.getByRole('textbox', { name: '姓名' }).fill(name);
  await row(f, 'gender').click();
  await sheet(page, 'gender-sheet').getByRole('button', { name: gender }).click();
  await confirm(page, 'gender-sheet');
  for (const [field, id] of [
    ['birthday', 'date-picker'],
    ['birthTime', 'time-picker'],
    ['birthAddress', 'region-picker'],
  ]) {
    // Opening a picker and confirming it unmoved is enough, since the confirm stores the row the
    // wheel opened on.
    await row(f, field).click();
    await confirm(page, id);
  }
}

/** Fills both forms of a pushed fate merger. */
async function quickFill(page: Page): Promise<void> {
  // The names typed are the words my and other themselves, which is why a later test looks for the
  // value "my".
  for (const who of ['my', 'other'] as const) await quickFillOne(page, form(fatePage(page), who), who, '女');
  // The submit picture turns opaque once both forms are complete, so the fault tests below can't
  // tap too early and mistake a refused submit for a fault.
  await expect(submitPicture(page)).toHaveCSS('opacity', '1');
}

test.describe('faults during a submission', () => {
  test('an HTTP error keeps the page and its entries; the next tap sends again', async ({ page, service }) => {
    await startApp(page);
    await open(page, '/start-chart');
    await quickFill(page);
    await service.control('script', { path: FATE, status: 502 });
    await submitPicture(page).click();
    await expect(page.locator('.toast')).toHaveText('网络异常，请稍后重试');
    await expect(page.getByTestId('loading')).toHaveCount(0);
    await expect(fatePage(page)).toBeVisible();
    await expect(form(fatePage(page), 'my').getByRole('textbox', { name: '姓名' })).toHaveValue('my');
    // The script isn't reset in between, so this tap relies on the 502 having been used up by the
    // first request. It also shows that a failed submit doesn't leave the page locked against
    // another.
    await submitPicture(page).click();
    await expect(fatePage(page)).toHaveCount(0);
    expect(await requests(service, FATE)).toHaveLength(2);
  });

  test('a stall past the 5 s connect timeout is a network error', async ({ page, service }) => {
    await startApp(page);
    await open(page, '/start-chart');
    await quickFill(page);
    await service.control('script', { path: FATE, delayMs: 20_000, data: null });
    await submitPicture(page).click();
    await expect(page.getByTestId('loading')).toBeVisible();
    // The request has to be on its way before the clock is moved; advanced earlier, the 5100 ms
    // could pass before the 5 s timeout had even started. The jump uses page time, so the test
    // doesn't wait out the 20 s delay.
    await expect.poll(async () => (await requests(service, FATE)).length).toBe(1);
    await page.clock.runFor(5100);
    await expect(page.locator('.toast')).toHaveText('网络异常，请稍后重试');
    await expect(page.getByTestId('loading')).toHaveCount(0);
    await expect(fatePage(page)).toBeVisible();
  });

  test('a double tap sends one request', async ({ page, service }) => {
    await startApp(page);
    await open(page, '/start-chart');
    await quickFill(page);
    await service.control('script', { path: FATE, delayMs: 500, data: null });
    // Both clicks run in one task, before the overlay can be drawn over the picture, so the page
    // itself has to ignore the second. Two Playwright clicks would leave time for the overlay to
    // appear and block it.
    await submitPicture(page).evaluate((el) => {
      (el as HTMLElement).click();
      (el as HTMLElement).click();
    });
    await expect(fatePage(page)).toHaveCount(0);
    expect(await requests(service, FATE)).toHaveLength(1);
  });

  test('leaving during the overlay hides it; the late reply closes no other page and switches no tab', async ({
    page,
    service,
  }) => {
    await startApp(page);
    await open(page, '/start-chart');
    await quickFill(page);
    await service.control('script', { path: FATE, hold: true, data: null });
    await submitPicture(page).click();
    await expect(page.getByTestId('loading')).toBeVisible();
    await page.keyboard.press('Escape');
    await expect(fatePage(page)).toHaveCount(0);
    await expect(page.getByTestId('loading')).toHaveCount(0);
    // Another page is opened before the reply is let go. If the late reply still closed the top
    // page, /zodiac would vanish, and that is what the test looks for.
    await open(page, '/zodiac');
    await expect(zodiacPage(page)).toBeVisible();
    await heldReply(service, FATE);
    await releaseHeld(page, service, FATE);
    await page.clock.runFor(100);
    await expect(zodiacPage(page)).toBeVisible();
    await expect(page.locator('.home-tab')).toHaveAttribute('data-tab', '1');
    await page.keyboard.press('Escape');
    await page.locator('.tab-bar-item').first().click();
    await expect(page.locator('.home-tab')).toHaveAttribute('data-tab', '0');
  });

  test('an error reply shows its text, then the page closes and the chat tab shows', async ({ page, service }) => {
    await startApp(page);
    await open(page, '/start-chart');
    await quickFill(page);
    // An error code inside a normal reply is treated differently from the HTTP error above: its
    // text is shown, but the page still closes and the chat tab follows.
    await service.control('script', { path: FATE, errorCode: 1002, errorDetail: '信息有误' });
    await submitPicture(page).click();
    await expect(page.locator('.toast')).toHaveText('信息有误');
    await expect(fatePage(page)).toHaveCount(0);
    await expect(page.locator('.home-tab')).toHaveAttribute('data-tab', '1');
  });
});

test.describe('the personal chart', () => {
  test('three pills, an empty district kept, 星座 on every event', async ({ page, service }) => {
    await startApp(page);
    await open(page, '/zodiac');
    const root = zodiacPage(page);
    await expect(root.getByText('个人星盘分析')).toBeVisible();
    const check = root.locator('.zodiac-check');
    const cdp = await page.context().newCDPSession(page);

    await row(root, 'birthday').click();
    await confirm(page, 'date-picker');
    await row(root, 'birthTime').click();
    await dragWheel(page, cdp, wheels(sheet(page, 'time-picker')).nth(0), 13); // 23
    await dragWheel(page, cdp, wheels(sheet(page, 'time-picker')).nth(1), 29); // 59
    await confirm(page, 'time-picker');
    await expect(rowText(root, 'birthTime')).toHaveText('23:59');
    // Two of the three fields are set, so the button is still half transparent; a tap on it is
    // recorded as an event and sends nothing.
    await expect(check).toHaveCSS('opacity', '0.5');
    // handled once its event is sent; the one request at the end shows none went out meanwhile
    await check.click();
    await expect.poll(async () => (await eventTexts(page)).at(-1)).toBe('submit_activity::星座');
    expect(await requests(service, PERSONALITY)).toEqual([]);

    await row(root, 'birthAddress').click();
    await dragWheel(page, cdp, wheels(sheet(page, 'region-picker')).nth(0), 2);
    await confirm(page, 'region-picker');
    // The row ends in three dots, which belong to the display alone: the request below carries
    // plain 长安区.
    await expect(rowText(root, 'birthAddress')).toHaveText('河北省 石家庄市 长安区...');
    await expect(rowText(root, 'birthday')).toHaveText('2025/06/15');
    await expect(check).toHaveCSS('opacity', '1');

    await check.click();
    await expect(root).toHaveCount(0);
    await expect(page.locator('.home-tab')).toHaveAttribute('data-tab', '1');
    expect(await requests(service, PERSONALITY)).toHaveLength(1);
    const [sent] = await requests(service, PERSONALITY);
    expect(sent.signatureOk).toBe(true);
    // Unlike the fate merger the body is flat, with no user_list, name or gender. 23:59 becomes 23
    // × 3600 + 59 × 60 = 86340, and the birthday is again midnight at +08:00.
    expect(sent.body).toEqual({
      birthday: Math.trunc(new Date('2025-06-15T00:00:00+08:00').getTime() / 1000),
      birth_time: 86340,
      birth_address: ['河北省', '石家庄市', '长安区'],
    });
    expect(await eventTexts(page)).toEqual([
      'activity_fill_data:出生日期:星座',
      'activity_fill_data:时辰:星座',
      'submit_activity::星座',
      'activity_fill_data:地点:星座',
      'submit_activity::星座',
    ]);
  });

  test('leaving during the overlay hides it and the late reply changes nothing', async ({ page, service }) => {
    await startApp(page);
    await open(page, '/zodiac?title=星运');
    const root = zodiacPage(page);
    for (const [field, id] of [
      ['birthday', 'date-picker'],
      ['birthTime', 'time-picker'],
      ['birthAddress', 'region-picker'],
    ]) {
      await row(root, field).click();
      await confirm(page, id);
    }
    await service.control('script', { path: PERSONALITY, hold: true, data: null });
    await root.locator('.zodiac-check').click();
    await expect(page.getByTestId('loading')).toContainText('请稍候...');
    // the overlay covers the page: only the system back leaves it
    await page.keyboard.press('Escape');
    await expect(root).toHaveCount(0);
    await expect(page.getByTestId('loading')).toHaveCount(0);
    // Moves to tab 0 before the reply is released. A submit normally ends on tab 1, so a late
    // switch would show in the check below; left on tab 1 it would go unnoticed.
    await page.locator('.tab-bar-item').first().click();
    await heldReply(service, PERSONALITY);
    await releaseHeld(page, service, PERSONALITY);
    await page.clock.runFor(100);
    await expect(page.locator('.home-tab')).toHaveAttribute('data-tab', '0');
    // Three picker confirms and one submit, all carrying the title from the route instead of 星座.
    expect((await events(page)).map((e) => e.param.activity_type)).toEqual(['星运', '星运', '星运', '星运']);
  });
});

test.describe('in the UTC time zone', () => {
  test.use({ timezoneId: 'UTC' });

  test('1 January 1970 stores 0 and the row stays unset', async ({ page }) => {
    // The setup is written out here because startApp would fix the clock to 2025.
    await seedStore(page, { isPrivacyAuth: true });
    await page.clock.install({ time: new Date('1970-01-01T12:00:00Z') });
    await page.goto('/');
    await expect(page.locator('section[data-route="/hometab"]')).toBeVisible();
    await open(page, '/start-chart');
    const mine = form(fatePage(page), 'my');
    await row(mine, 'birthday').click();
    await expect(wheels(sheet(page, 'date-picker')).nth(0).locator('[aria-selected="true"]')).toHaveText('1970 年');
    await confirm(page, 'date-picker');
    // In UTC, midnight of 1 January 1970 is exactly 0 seconds, and the row treats 0 like no date
    // and shows the placeholder, although the event is sent. At +08:00 the same day would be
    // -28800, so the case needs this time zone.
    await expect(rowText(mine, 'birthday')).toHaveText('请选择出生日期');
    expect(await eventTexts(page)).toEqual(['activity_fill_data:出生日期:合盘']);
  });
});

test.describe('layout at 375 × 812', () => {
  // Allows less than 1 px of difference for fractional layout. A missing box counts as -1, so an
  // element that isn't shown fails the check instead of slipping through.
  const near = (value: number | undefined, expected: number) =>
    expect(Math.abs((value ?? -1) - expected)).toBeLessThan(1);

  test('the fate merger page, its gender sheet and a form picker', async ({ page }) => {
    await startApp(page);
    await open(page, '/start-chart');
    const root = fatePage(page);
    await expect(root.locator('.fate-header')).toBeVisible();
    // Waits for the page's entry and everything animated inside it, since a box measured mid-slide
    // would be shifted. An endless animation anywhere in this subtree would keep the wait from
    // ever finishing.
    await root.evaluate((el) => Promise.all(el.getAnimations({ subtree: true }).map((a) => a.finished)));
    near((await root.locator('.fate-header').boundingBox())?.height, 240);
    near((await root.locator('.fate-header').boundingBox())?.width, 375);
    const rows = form(root, 'my').locator('.birth-row');
    await expect(rows).toHaveCount(5);
    for (const box of await Promise.all((await rows.all()).map((r) => r.boundingBox()))) near(box?.height, 52);
    await expect(rows.first()).toHaveCSS('border-bottom', '1px solid rgb(244, 244, 244)');
    const card = await form(root, 'my').boundingBox();
    near(card?.x, 16);
    // The card and its margins fill the width: 16 + 343 + 16 = 375.
    near(card?.width, 343);
    await expect(form(root, 'my')).toHaveCSS('border-radius', '16px');
    const chevron = await rows.nth(1).locator('.birth-chevron').boundingBox();
    near(chevron?.width, 14);
    await expect(rows.nth(1).locator('.birth-chevron')).toHaveCSS('background-color', 'rgb(148, 148, 148)');
    await expect(root.locator('.app-bar-title')).toHaveCSS('color', 'rgb(255, 255, 255)');
    // The screenshot is written to the test's output folder for people to look at; it is not
    // compared with a stored picture.
    await page.screenshot({ path: test.info().outputPath('fate-merger.png') });

    await row(form(root, 'my'), 'gender').click();
    const gender = sheet(page, 'gender-sheet');
    await shown(gender);
    const g = await gender.boundingBox();
    near(g?.height, 270);
    // Top plus height must equal the screen height, so the sheet sits flush with the bottom edge.
    near((g?.y ?? 0) + (g?.height ?? 0), 812);
    await expect(gender).toHaveCSS('border-top-left-radius', '16px');
    await gender.getByRole('button', { name: '女' }).click();
    const picture = await gender.locator('.gender-picture').first().boundingBox();
    const badge = await gender.locator('.gender-badge').boundingBox();
    near(picture?.width, 90);
    near(badge?.width, 18);
    // centred on the picture, hanging 10 below its bottom edge
    near((badge?.x ?? 0) + (badge?.width ?? 0) / 2, (picture?.x ?? 0) + (picture?.width ?? 0) / 2);
    near((badge?.y ?? 0) + (badge?.height ?? 0), (picture?.y ?? 0) + (picture?.height ?? 0) + 10);
    await page.screenshot({ path: test.info().outputPath('gender-sheet.png') });
    await confirm(page, 'gender-sheet');

    await row(form(root, 'my'), 'birthday').click();
    const picker = sheet(page, 'date-picker');
    await shown(picker);
    const p = await picker.boundingBox();
    const title = await picker.getByRole('button', { name: '请选择出生日期' }).boundingBox();
    const ok = await picker.getByRole('button', { name: '确定' }).boundingBox();
    near(title?.x, 16);
    // Turns the button's right edge into its distance from the screen's right side, to compare
    // with the title's 16 px on the left.
    near(375 - ((ok?.x ?? 0) + (ok?.width ?? 0)), 16);
    near((p?.y ?? 0) + (p?.height ?? 0), 812);
    await expect(picker).toHaveCSS('border-top-left-radius', '16px');
    await expect(picker.getByRole('button', { name: '请选择出生日期' })).toHaveCSS('color', 'rgb(148, 148, 148)');
    await expect(picker.getByRole('button', { name: '确定' })).toHaveCSS('color', 'rgb(51, 51, 51)');
    // settledRow depends on this: mandatory snapping is what brings a resting wheel onto a whole
    // row.
    await expect(picker.locator('.wheel').first()).toHaveCSS('scroll-snap-type', 'y mandatory');
    await page.screenshot({ path: test.info().outputPath('date-picker.png') });
  });

  test('the personal chart page and its picker', async ({ page }) => {
    await startApp(page);
    await open(page, '/zodiac');
    const root = zodiacPage(page);
    await expect(root.locator('.zodiac-header')).toBeVisible();
    await root.evaluate((el) => Promise.all(el.getAnimations({ subtree: true }).map((a) => a.finished)));
    near((await root.locator('.zodiac-header').boundingBox())?.height, 300);
    const pills = await Promise.all((await root.locator('.zodiac-pill').all()).map((r) => r.boundingBox()));
    expect(pills).toHaveLength(3);
    for (const box of pills) {
      near(box?.height, 48);
      near(box?.x, 16);
      near(box?.width, 343);
    }
    // The second pill's top minus the first one's bottom, so pills of 48 px with a gap of 12
    // repeat every 60 px.
    near((pills[1]?.y ?? 0) - ((pills[0]?.y ?? 0) + 48), 12);
    await expect(root.locator('.zodiac-pill').first()).toHaveCSS('border-radius', '24px');
    await expect(root.locator('.zodiac-pill').first()).toHaveCSS('padding-left', '18px');
    const check = await root.locator('.zodiac-check').boundingBox();
    expect((check?.y ?? 0) + (check?.height ?? 0)).toBeLessThanOrEqual(812);
    // the page does not scroll
    expect(await root.evaluate((el) => el.scrollHeight <= el.clientHeight)).toBe(true);
    await page.screenshot({ path: test.info().outputPath('personal-chart.png') });

    await row(root, 'birthAddress').click();
    const picker = sheet(page, 'region-picker');
    await shown(picker);
    const title = await picker.getByRole('button', { name: '请选择出生城市' }).boundingBox();
    const ok = await picker.getByRole('button', { name: '确定' }).boundingBox();
    // This page's picker has margins and a corner radius of 20 px where the fate merger's has 16,
    // so the two can't share one set of expected values.
    near(title?.x, 20);
    near(375 - ((ok?.x ?? 0) + (ok?.width ?? 0)), 20);
    await expect(picker).toHaveCSS('border-top-left-radius', '20px');
    await expect(picker).toHaveCSS('background-color', 'rgb(255, 255, 255)');
    await page.screenshot({ path: test.info().outputPath('region-picker.png') });
  });
});
