// @vitest-environment jsdom
// The usage panel over a bus: it asks for summaries and takes only those of the
// month it shows, and sends the CSV, price and budget requests from what the user
// did, with the cards, bars and table showing the summary's figures.
import { act } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { HelloInfo } from '../../shared/protocol.js';
import type { UsageSummary } from '../../shared/usage.js';
import { MessageBus } from '../../web/src/bus.js';
import type { IncomingMessage } from '../../web/src/server-messages.js';
import { UsagePanel } from '../../web/src/usage/UsagePanel.js';

// React looks for this global flag; without it, `act` warns that the environment is not set up for
// it. The cast is there because the type of globalThis does not know the name.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

const info = {
  cloudModels: [{ ref: 'anthropic:claude-sonnet-5-5', label: 'Claude Sonnet 5.5' }],
  providers: [{ id: 'anthropic', configured: true }],
  servers: [{ id: 'kantor', name: 'Server kantor' }],
} as unknown as HelloInfo;

/**
 * The figures agree with each other so that expected texts can be worked out: the days add up to
 * 3.456 (0 + 2 + 1.456), the calls to 1234 (1200 + 34). All tests share this object, so a test
 * that needs other nested values must copy it first.
 */
const current: UsageSummary = {
  month: '2026-12',
  months: ['2026-12', '2026-11'],
  total: 3.456,
  billable: 3.456,
  calls: 1234,
  byProvider: [
    {
      provider: 'anthropic',
      cost: 3.456,
      calls: 1200,
      input: 1_000_000,
      cached: 1_500_000,
      output: 12_345,
      images: 0,
      unpriced: false,
      models: [
        {
          ref: 'anthropic:claude-sonnet-5-5',
          model: 'claude-sonnet-5-5',
          cost: 3.456,
          calls: 1200,
          input: 1_000_000,
          cached: 1_500_000,
          output: 12_345,
          images: 0,
          unpriced: false,
          image: false,
          price: { input: 3, output: 15, cachedIn: 0.3 },
        },
      ],
    },
    {
      provider: 'server',
      cost: 0,
      calls: 34,
      input: 500,
      cached: 0,
      output: 1234,
      images: 0,
      unpriced: false,
      models: [
        { ref: 'server:kantor/llama3', model: 'kantor/llama3', cost: 0, calls: 34, input: 500, cached: 0, output: 1234, images: 0, unpriced: false, image: false, price: null },
      ],
    },
  ],
  byDay: [0, 2, 1.456],
  projection: 9.99,
  budget: { monthly: 4, perProvider: { anthropic: 2 }, warnAt: 0.8, action: 'warn' },
  spentByProvider: { anthropic: 3.456 },
  overrides: {},
};

const older: UsageSummary = {
  ...current,
  month: '2026-11',
  total: 0,
  billable: 0,
  calls: 0,
  byProvider: [],
  byDay: [0, 0, 0],
  projection: undefined,
  spentByProvider: {},
};
// The spread brought the projection over from `current`. The key is removed altogether, not left
// as undefined, so the summary is one that has no projection.
delete older.projection;

let host: HTMLDivElement;
let root: Root;
let bus: MessageBus;
let sent: unknown[];

beforeEach(() => {
  host = document.createElement('div');
  document.body.appendChild(host);
  root = createRoot(host);
  bus = new MessageBus();
  sent = [];
  // Attached before rendering, so that the request the panel sends on opening lands in `sent`.
  bus.attach({ send: (m) => sent.push(m) });
  // `act` also runs the effects, so the first request has gone out before a test begins.
  act(() => root.render(<UsagePanel info={info} bus={bus} />));
});

afterEach(() => {
  // Unmounting comes before the host is removed, so React cleans up in a tree that is still in
  // place. Real timers are restored here so that this happens even when the budget test fails
  // halfway.
  act(() => root.unmount());
  host.remove();
  vi.useRealTimers();
});

/**
 * Without `act` the state change a message causes might not be rendered yet when the next
 * expectation reads the page.
 */
const deliver = (m: IncomingMessage): void => act(() => bus.deliver(m));
const summaryOf = (s: UsageSummary): IncomingMessage => ({ type: 'usage_summary', summary: s }) as IncomingMessage;
/**
 * The assertion speaks to the type checker only; a missing element is still null. Tests for
 * absence therefore use host.querySelector directly.
 */
const q = (selector: string): HTMLElement => host.querySelector<HTMLElement>(selector)!;
const texts = (selector: string): string[] => [...host.querySelectorAll(selector)].map((e) => e.textContent ?? '');
/**
 * The text has to match exactly. With no such button the result is undefined despite the type,
 * which the price test uses to show that a button is absent.
 */
const button = (label: string): HTMLButtonElement => [...host.querySelectorAll('button')].find((b) => b.textContent === label)!;
const click = (el: HTMLElement): void => act(() => el.click());

/**
 * React keeps its own record of a field's value by wrapping the setter on the element. A plain
 * `el.value = …` would update that record too, and the event would look like no change. The setter
 * of the prototype gets round the wrapper, so onChange fires. The event has to bubble because
 * React listens at the root.
 */
function setValue(el: HTMLInputElement | HTMLSelectElement, value: string): void {
  const proto = el instanceof HTMLSelectElement ? HTMLSelectElement : HTMLInputElement;
  act(() => {
    Object.getOwnPropertyDescriptor(proto.prototype, 'value')!.set!.call(el, value);
    el.dispatchEvent(new Event(el instanceof HTMLSelectElement ? 'change' : 'input', { bubbles: true }));
  });
}

describe('summaries', () => {
  it('asks on opening and waits with the loading text', () => {
    // The opening request names no month.
    expect(sent).toEqual([{ type: 'usage_summary' }]);
    expect(host.textContent).toBe('Memuat pemakaian…');
  });

  it('shows the month: total, projection, budget fill, bars and the table', () => {
    deliver(summaryOf(current));
    expect(texts('.usage-card[data-card] .usage-card-title')).toEqual(['Total bulan ini', 'Perkiraan akhir bulan', 'Anggaran']);
    // textContent runs title, amount and count together: "$3.46" is followed directly by "1.234
    // panggilan", with the Indonesian dot as the group separator.
    expect(q('[data-card="total"]').textContent).toBe('Total bulan ini$3.461.234 panggilan');
    expect(q('[data-card="projection"] .usage-big').textContent).toBe('$9.99');
    const meter = q('.usage-meter');
    // 3.456 of 4 is 86.4%, above the warning mark at 0.8 but below the full budget, so the level
    // is "warn".
    expect(meter.dataset.level).toBe('warn');
    expect(q('.usage-meter-fill').style.width).toBe('86.4%');
    expect(q('.usage-meter-mark').style.left).toBe('80%');
    expect(q('[data-card="budget"] .usage-big').textContent).toBe('$3.46 / $4.00');
    expect([...host.querySelectorAll<HTMLElement>('.usage-bar-slot')].map((b) => b.title)).toEqual([
      '1 Desember 2026: $0.00',
      '2 Desember 2026: $2.00',
      '3 Desember 2026: $1.46',
    ]);
    expect(texts('.usage-axis span')).toEqual(['1', '2', '3']);
    // The figure before the slash is fresh plus cached input: 1,000,000 + 1,500,000 = 2.5M; the
    // one after it is output. The server's cost of 0 is written "gratis", not $0.00.
    expect(texts('.usage-provider td')).toEqual(['▸  Claude', '1200×', '2.5M / 12K', '', '$3.46', '▸  Server AI', '34×', '500 / 1.2K', '', 'gratis']);
  });

  it('a chosen month: other months and the current month\'s ticks are left alone', () => {
    deliver(summaryOf(current));
    setValue(q('.usage-month select') as HTMLSelectElement, '2026-11');
    expect(sent.at(-1)).toEqual({ type: 'usage_summary', month: '2026-11' });
    // Until the answer comes, the last summary stays.
    expect(q('[data-card="total"] .usage-big').textContent).toBe('$3.46');
    deliver(summaryOf(older));
    expect(q('[data-card="total"]').textContent).toBe('Total November 2026$0.000 panggilan');
    expect(host.querySelector('[data-card="projection"]')).toBeNull();
    expect(host.textContent).toContain('Belum ada pemakaian di bulan ini.');

    // November is on screen now. A late December summary must not replace its figures, and a
    // December tick must not set off a request.
    const before = sent.length;
    deliver(summaryOf(current));
    deliver({ type: 'usage_tick', month: '2026-12', total: 1, limit: null } as IncomingMessage);
    expect(q('[data-card="total"] .usage-big').textContent).toBe('$0.00');
    expect(sent.length).toBe(before);
    // A tick for the month on screen does not update the figures itself; it makes the panel ask
    // for that month's summary again.
    deliver({ type: 'usage_tick', month: '2026-11', total: 1, limit: null } as IncomingMessage);
    expect(sent.at(-1)).toEqual({ type: 'usage_summary', month: '2026-11' });

    click(button('Unduh CSV'));
    expect(sent.at(-1)).toEqual({ type: 'usage_csv', month: '2026-11' });
  });

  it('without a chosen month a tick asks again', () => {
    deliver(summaryOf(current));
    deliver({ type: 'usage_tick', month: '2026-12', total: 1, limit: null } as IncomingMessage);
    // The request still names no month, although the summary on screen is for 2026-12: the panel
    // does not pin itself to a month the user has not chosen.
    expect(sent.at(-1)).toEqual({ type: 'usage_summary' });
  });
});

describe('prices', () => {
  const openServer = (): void => {
    click(q('[data-provider="server"] .usage-expand'));
  };

  it('an AI server model: free until priced, then its price and " · harga isian"; blank saves remove', () => {
    deliver(summaryOf(current));
    openServer();
    expect(q('.usage-price-row[data-ref="server:kantor/llama3"]').textContent).toBe('gratis (server sendiri)isi harga');
    click(button('isi harga'));
    // There is nothing to remove until the summary lists an override for this model.
    expect(button('Hapus isian')).toBeUndefined();
    const inputs = [...host.querySelectorAll<HTMLInputElement>('.usage-price-form input')];
    expect(inputs.map((i) => [i.name, i.placeholder, i.inputMode])).toEqual([
      ['input', '2.00', 'decimal'],
      ['output', '10.00', 'decimal'],
      ['cachedIn', 'opsional', 'decimal'],
    ]);
    // A comma and a dot both work as the decimal sign. The third field stays blank, so the price
    // sent below has no `cachedIn`.
    setValue(inputs[0]!, '0,5');
    setValue(inputs[1]!, '1.25');
    // requestSubmit fires the submit event that a handler listens for; form.submit() would skip
    // it.
    act(() => inputs[1]!.form!.requestSubmit());
    expect(sent.at(-1)).toEqual({ type: 'set_price', key: 'server:kantor/llama3', price: { input: 0.5, output: 1.25 }, month: '2026-12' });
    // The form closes on sending; no summary has been delivered in between.
    expect(host.querySelector('.usage-price-form')).toBeNull();

    // A deep copy is needed because the next lines change nested objects; a spread would change
    // them in `current` for the later tests as well.
    const priced = structuredClone(current);
    priced.byProvider[1]!.models[0]!.price = { input: 0.5, output: 1.25, cachedIn: 0 };
    priced.overrides = { 'server:kantor/llama3': { input: 0.5, output: 1.25 } };
    deliver(summaryOf(priced));
    expect(q('.usage-price-row[data-ref="server:kantor/llama3"] .usage-price').textContent).toBe('$0.5 masuk · $1.25 keluar /1M · harga isian');
    click(button('isi harga'));
    click(button('Hapus isian'));
    // Removing uses the same message as setting, just without a price.
    expect(sent.at(-1)).toEqual({ type: 'set_price', key: 'server:kantor/llama3', month: '2026-12' });
  });

  it('one price form at a time, starting from the current price', () => {
    deliver(summaryOf(current));
    click(q('[data-provider="anthropic"] .usage-expand'));
    openServer();
    click(button('ubah harga'));
    expect([...host.querySelectorAll<HTMLInputElement>('.usage-price-form input')].map((i) => i.value)).toEqual(['3', '15', '0.3']);
    // Opening the second form closes the first, whose "ubah harga" button then comes back.
    click(button('isi harga'));
    expect(host.querySelectorAll('.usage-price-form')).toHaveLength(1);
    expect(button('ubah harga')).toBeDefined();
    click(button('Batal'));
    expect(host.querySelector('.usage-price-form')).toBeNull();
  });
});

describe('budget', () => {
  it('fields from the saved budget, sent as typed, the saved mark for 1.5 s, and taken again from the next summary', () => {
    // Switched before the save, so that the timer behind the saved mark runs on the fake clock.
    vi.useFakeTimers();
    deliver(summaryOf(current));
    const monthly = q('input[name="budget-monthly"]') as HTMLInputElement;
    expect(monthly.value).toBe('4');
    // The spent amount appears only for a provider listed in `spentByProvider`, so the server has
    // none.
    expect(texts('.usage-provider-limit > span')).toEqual([' Claude · terpakai $3.46', ' Server AI']);
    setValue(monthly, '2,5');
    // The table rows carry data-provider too; the class picks the row with the limit field.
    setValue(q('[data-provider="server"].usage-provider-limit input') as HTMLInputElement, '1');
    setValue(q('select[name="budget-warn"]') as HTMLSelectElement, '0.5');
    setValue(q('select[name="budget-action"]') as HTMLSelectElement, 'block');
    expect(texts('select[name="budget-warn"] option')).toEqual(['50% dari batas', '70% dari batas', '80% dari batas', '90% dari batas']);
    click(button('Simpan anggaran'));
    // The whole budget is sent, not just the changes: the untouched limit of 2 for anthropic is
    // included.
    expect(sent.at(-1)).toEqual({ type: 'set_budget', budget: { monthly: 2.5, perProvider: { anthropic: 2, server: 1 }, warnAt: 0.5, action: 'block' } });
    expect(q('.usage-saved').textContent).toBe('Tersimpan ✓');
    act(() => {
      // 1499 ms and then 1 more pin the moment at exactly 1500. The steps run in `act` because
      // hiding the mark is a state change.
      vi.advanceTimersByTime(1499);
    });
    expect(host.querySelector('.usage-saved')).not.toBeNull();
    act(() => {
      vi.advanceTimersByTime(1);
    });
    expect(host.querySelector('.usage-saved')).toBeNull();

    // The unsaved 99 must give way to the next summary. A null limit shows as an empty field.
    // `monthly` is the element found at the start, so the check also needs the panel to keep that
    // input in place instead of creating a new one.
    setValue(monthly, '99');
    deliver(summaryOf({ ...current, budget: { monthly: null, perProvider: {}, warnAt: 0.9, action: 'warn' } }));
    expect(monthly.value).toBe('');
    expect(q('[data-card="budget"]').textContent).toBe('AnggaranBelum diatur. Isi batas di bawah supaya ada peringatan.');
  });
});
