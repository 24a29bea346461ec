// The parts of a report that make it a document one signs and hands over: the project's
// particulars on the cover, the sign-off block, the photo index and the footer naming the
// project and the report's number on every page. Pure, as the rest of the model is.
import { PARTICULAR_LABELS, type Particulars } from '../../store/schema';

type Node = Record<string, unknown>;
/** Sets a text within `width` pt, a character the font lacks as a picture in its line. */
export type SetText = (text: string, size: number, width: number, extra?: Node) => Node;

/** More photos than this get an index after the cover. */
export const INDEX_FROM = 5;

const GREY = '#555555';

/** The cover's rows of particulars; the people are in the sign-off block instead. */
export function particularRows(p: Particulars | undefined, txt: SetText, width: number): Node[][] {
  return PARTICULAR_LABELS.filter(([k]) => k !== 'surveyor' && k !== 'checker' && p?.[k]).map(
    ([k, label]) => [{ text: label, color: GREY }, txt(p![k]!, 10, width)],
  );
}

/** The sign-off block's width beside the cover's table, its gap included. */
export const SIGN_OFF_W = 256;

/**
 * 测量人 / 校核人 / 日期 beside the cover's table, each row with its name (if given) and room to
 * sign, so the block adds no height to the cover.
 */
export function withSignOff(table: Node, p: Particulars | undefined, txt: SetText): Node {
  const row = (label: string, name: string | undefined, blank: string): Node[] => [
    { text: label, color: GREY },
    name ? txt(name, 10, 56) : { text: '' },
    { text: blank, color: GREY, alignment: 'right' },
  ];
  const block: Node = {
    width: SIGN_OFF_W - 16,
    table: {
      widths: [40, 64, '*'],
      heights: 26,
      body: [
        row('测量人', p?.surveyor, '签字'),
        row('校核人', p?.checker, '签字'),
        row('日期', undefined, '年　　月　　日'),
      ],
    },
    // lines to sign on: below each row, none at the sides
    layout: {
      hLineWidth: (i: number) => (i === 0 ? 0 : 0.5),
      vLineWidth: () => 0,
      hLineColor: () => '#999999',
      paddingTop: () => 10,
    },
    fontSize: 10,
  };
  return { columns: [{ ...table, width: '*' }, block], columnGap: 16, margin: table.margin };
}

/** The node id of a photo's heading, which the index refers to for its page. */
export const photoAnchor = (i: number): string => `photo-${i + 1}`;

export interface IndexEntry {
  /** As its heading numbers it. */
  n: number;
  name: string;
  /** As its heading shows it. */
  time: string;
}

/** 编号 / 名称 / 拍摄时间 / 页码, the page read from where each heading lands. */
export function photoIndex(entries: readonly IndexEntry[], txt: SetText, nameW: number): Node[] {
  return [
    { text: '照片目录', fontSize: 14, margin: [0, 4, 0, 6] },
    {
      table: {
        headerRows: 1,
        widths: [36, '*', 100, 40],
        body: [
          ['编号', '名称', '拍摄时间', '页码'].map((h) => ({ text: h, color: GREY })),
          ...entries.map((e, i) => [
            { text: String(e.n) },
            txt(e.name, 10, nameW),
            { text: e.time },
            { pageReference: photoAnchor(i), alignment: 'right' },
          ]),
        ],
      },
      layout: 'lightHorizontalLines',
      fontSize: 10,
    },
  ];
}

/** The footer's left side: the project and the report's number, when the report has them. */
export function footerLabel(title: string, p: Particulars | undefined): string {
  const parts = [p?.project || title];
  if (p?.number) parts.push(`报告编号 ${p.number}`);
  return parts.filter(Boolean).join('　');
}
