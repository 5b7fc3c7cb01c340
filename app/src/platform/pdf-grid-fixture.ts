// Grid documents for the tests of the drawing: the report tables' layout without the reports.

export const layout = {
  paddingLeft: () => 5,
  paddingRight: () => 5,
  paddingTop: () => 5,
  paddingBottom: () => 5,
  hLineWidth: () => 0.5,
  vLineWidth: () => 0.5,
  hLineColor: () => "#bdbdbd",
  vLineColor: () => "#bdbdbd",
};
export const cell = (text: string, extra: object = {}) => ({ text, fontSize: 7, alignment: "right" as const, ...extra });
export const head = (text: string) => ({ text, bold: true, alignment: "center" as const, fillColor: "#eeeeee", fontSize: 8 });

/** A long table of two-line rows, a name that needs two lines in its column, and a total row. */
export function ledger(rows: number, widths: (number | string)[] = [70, 60, "*"]) {
  const body = [
    [head("Name"), head("Litres"), head("Note")],
    ...Array.from({ length: rows }, (_, i) => [
      cell(i === 3 ? `Row ${i} Venkataramanan Subramaniam` : `Row ${i}`),
      cell(`${i}.5 L\n₹${i * 7}`),
      cell(`note ${i}`, { alignment: "left" }),
    ]),
    [cell("Total", { bold: true }), cell("9.5 L\n₹70"), cell("")],
  ];
  return {
    pageSize: "A4" as const,
    pageOrientation: "portrait" as const,
    pageMargins: [56, 56, 56, 56] as [number, number, number, number],
    defaultStyle: { font: "NotoSans", fontSize: 10 },
    info: { title: "Ledger" },
    content: [
      { text: "Ledger", fontSize: 18, bold: true, margin: [0, 0, 0, 4] as [number, number, number, number] },
      { text: "Jan 01, 2025 - Jan 31, 2025", fontSize: 10, color: "#616161", margin: [0, 0, 0, 16] as [number, number, number, number] },
      { table: { headerRows: 1 as const, widths, body }, layout },
    ],
  };
}
