// What assistive technology finds in a page under test: the axe-core engine's serious and
// critical violations, and an element's role, name and states as axe computes them. Only needs a
// page that evaluates a function with an argument, so it serves any browser driver.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';

/** The part of a test page that these checks use. */
export interface EvaluatingPage {
  evaluate<R, A>(fn: (arg: A) => R | Promise<R>, arg: A): Promise<Awaited<R>>;
}

export interface AxeFinding {
  readonly rule: string;
  readonly impact: string;
  readonly help: string;
  /** One line per offending element: its selector and axe's summary of what is wrong. */
  readonly nodes: readonly string[];
}

/** An element as a screen reader announces it. */
export interface Accessible {
  readonly role: string | null;
  readonly name: string;
  /** aria-pressed, aria-disabled and aria-valuetext as set (null when absent). */
  readonly pressed: string | null;
  readonly disabled: string | null;
  readonly valueText: string | null;
  /** Its text without what is hidden from assistive technology. */
  readonly spoken: string;
}

let source: string | undefined;

function axeSource(): string {
  source ??= readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');
  return source;
}

async function inject(page: EvaluatingPage): Promise<void> {
  await page.evaluate((src: string) => {
    // Indirect eval: axe defines its global as a classic script would.
    if (!(window as { axe?: unknown }).axe) (0, eval)(src);
  }, axeSource());
}

/** The serious and critical violations axe finds in the page as it is now. */
export async function axeViolations(page: EvaluatingPage): Promise<AxeFinding[]> {
  await inject(page);
  return page.evaluate(async () => {
    type Result = {
      id: string;
      impact?: string | null;
      help: string;
      nodes: { target: unknown[]; failureSummary?: string }[];
    };
    const axe = (
      window as unknown as { axe: { run(ctx: Document, opts: object): Promise<{ violations: Result[] }> } }
    ).axe;
    const { violations } = await axe.run(document, { resultTypes: ['violations'] });
    return violations
      .filter((v) => v.impact === 'serious' || v.impact === 'critical')
      .map((v) => ({
        rule: v.id,
        impact: v.impact ?? '',
        help: v.help,
        nodes: v.nodes.map((n) => `${n.target.join(' ')}: ${(n.failureSummary ?? '').replace(/\s+/g, ' ')}`),
      }));
  }, undefined);
}

/** Role, name and states of the first element that matches `selector`, or null when there is none. */
export async function accessibleOf(page: EvaluatingPage, selector: string): Promise<Accessible | null> {
  await inject(page);
  return page.evaluate((sel: string) => {
    const el = document.querySelector(sel);
    if (!el) return null;
    type Axe = {
      setup(node: Element | Document): unknown;
      teardown(): void;
      commons: {
        aria: { getRole(el: Element): string | null };
        text: { accessibleText(el: Element): string };
      };
    };
    const axe = (window as unknown as { axe: Axe }).axe;
    let spoken = '';
    const walker = document.createTreeWalker(el, NodeFilter.SHOW_TEXT);
    for (let n = walker.nextNode(); n; n = walker.nextNode()) {
      if (!n.parentElement?.closest('[aria-hidden="true"]')) spoken += n.textContent ?? '';
    }
    axe.setup(document);
    try {
      return {
        role: axe.commons.aria.getRole(el),
        name: axe.commons.text.accessibleText(el),
        pressed: el.getAttribute('aria-pressed'),
        disabled: el.getAttribute('aria-disabled'),
        valueText: el.getAttribute('aria-valuetext'),
        spoken: spoken.replace(/\s+/g, ' ').trim(),
      };
    } finally {
      axe.teardown();
    }
  }, selector);
}
