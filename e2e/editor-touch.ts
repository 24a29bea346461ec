// Touch drivers for the editor's gesture tests: taps and drags of the ball by real fingers
// (trusted CDP touch events), and reads of the screen's state after them.
import type { CDPSession, Page } from '@playwright/test';
import { expect } from './support/test';
import { openEmpty, openPhoto, seed } from './editor-support';

type Pt = { x: number; y: number };

interface Live {
  ballS: Pt;
  crossS: Pt;
  cursor: Pt;
  scale: number;
  tx: number;
  ty: number;
  tool: string;
  pendingTwoPoint: Pt | null;
  leaderBuild: object | null;
  pencilArmed: boolean;
  moving: object | null;
  angleDrag: object | null;
  menuOpen: boolean;
  inlineOpen: boolean;
  selectedId: string | null;
  hoverAnnoId: string | null;
  annotations: Record<string, unknown>[];
  history: number;
}

export const live = (page: Page): Promise<Live> =>
  page.evaluate(() => {
    const s = (window as unknown as { __state: Record<string, unknown> }).__state;
    const pick = {
      ballS: s.ballS,
      crossS: s.crossS,
      cursor: s.cursor,
      scale: s.scale,
      tx: s.tx,
      ty: s.ty,
      tool: s.tool,
      pendingTwoPoint: s.pendingTwoPoint,
      leaderBuild: s.leaderBuild,
      pencilArmed: s.pencilArmed,
      moving: s.moving,
      angleDrag: s.angleDrag,
      menuOpen: !!s.menuEl,
      inlineOpen: !!s.inlineEdit,
      selectedId: s.selectedId,
      hoverAnnoId: s.hoverAnnoId,
      annotations: s.annotations,
      history: (s.history as unknown[]).length,
    };
    return JSON.parse(JSON.stringify(pick));
  });

export class Touch {
  private constructor(
    private readonly cdp: CDPSession,
    private readonly page: Page,
  ) {}

  static async on(page: Page): Promise<Touch> {
    return new Touch(await page.context().newCDPSession(page), page);
  }

  send(
    type: 'touchStart' | 'touchMove' | 'touchEnd' | 'touchCancel',
    pts: [number, number, number?][],
  ) {
    return this.cdp.send('Input.dispatchTouchEvent', {
      type,
      touchPoints: pts.map(([x, y, id], i) => ({ x, y, id: id ?? i })),
    });
  }

  /** The ball centre in client px. */
  async ball(): Promise<Pt> {
    return this.page.evaluate(() => {
      const w = window as unknown as { __state: { ballS: Pt } };
      const r = document.getElementById('canvasWrap')!.getBoundingClientRect();
      // A ball clamped to the edge is pressed just inside the screen.
      const inside = (v: number, max: number) => Math.min(Math.max(v, 1), max - 1);
      return {
        x: inside(r.left + w.__state.ballS.x, innerWidth),
        y: inside(r.top + w.__state.ballS.y, innerHeight),
      };
    });
  }

  async tap(x: number, y: number): Promise<void> {
    await this.send('touchStart', [[x, y]]);
    await this.send('touchEnd', []);
  }

  async tapBall(): Promise<void> {
    const b = await this.ball();
    await this.tap(b.x, b.y);
  }

  /** Presses on the ball, moves by (dx, dy) in `steps` moves, and lifts unless `hold`. */
  async dragBall(dx: number, dy: number, steps = 6, hold = false): Promise<void> {
    const b = await this.ball();
    await this.send('touchStart', [[b.x, b.y]]);
    for (let i = 1; i <= steps; i++) {
      await this.send('touchMove', [[b.x + (dx * i) / steps, b.y + (dy * i) / steps]]);
    }
    if (!hold) await this.send('touchEnd', []);
  }

  /** Drags the ball so that the cross lands on (x, y) in container px, as far as it can. */
  async crossTo(x: number, y: number): Promise<void> {
    for (let i = 0; i < 3; i++) {
      const s = await live(this.page);
      const dx = x - s.crossS.x;
      const dy = y - s.crossS.y;
      if (Math.abs(dx) < 0.5 && Math.abs(dy) < 0.5) return;
      // Short drags would count as taps: go out and back when the way is short.
      if (Math.hypot(dx, dy) <= 13) {
        await this.dragBall(dx + 30, dy, 3, true);
        const b = await this.ball();
        await this.send('touchMove', [[b.x - 30 - 0, b.y]]);
        await this.send('touchEnd', []);
      } else await this.dragBall(dx, dy);
    }
  }

  /** Drags the ball so that the cross lands on an image point. */
  async crossToImage(p: Pt): Promise<void> {
    const s = await live(this.page);
    await this.crossTo(s.tx + p.x * s.scale, s.ty + p.y * s.scale);
  }
}

/** The stored document once the autosave after the last change has run. */
export async function savedDoc(page: Page, id: string): Promise<Record<string, unknown>[]> {
  await page.waitForTimeout(600);
  return page.evaluate(
    (photoId) =>
      (
        window as unknown as {
          __edb: { getAnnotations(id: string): Promise<Record<string, unknown>[]> };
        }
      ).__edb.getAnnotations(photoId),
    id,
  );
}

/** Opens the editor on a grey 1000 × 800 photo "p" holding `annotations`, ready for touch. */
export async function openWithMarks(page: Page, annotations?: unknown[]): Promise<Touch> {
  await openEmpty(page);
  await seed(page, [{ id: 'p', w: 1000, h: 800, annotations }]);
  await openPhoto(page, 'p');
  return Touch.on(page);
}

/** A level dimension from x1 to x2 at height y, in blue, its label as given. */
export const levelDim = (id: string, y: number, label = '', x1 = 300, x2 = 700) => ({
  id,
  type: 'measure',
  color: '#1E90FF',
  x1,
  y1: y,
  x2,
  y2: y,
  label,
  angle: 0,
  cx: (x1 + x2) / 2,
  cy: y,
});

/** Opens the tool panel and picks the entry `label`; the panel folds away. */
export async function chooseTool(page: Page, label: string): Promise<void> {
  await page.getByTitle('展开工具栏').tap();
  await page.locator('.ed-entry', { hasText: label }).tap();
  await expect(page.locator('.ed-panel')).toBeHidden();
}

/** Puts the cross on image point `p` and takes it. */
export async function takeAt(t: Touch, p: Pt): Promise<void> {
  await t.crossToImage(p);
  await t.tapBall();
}
