// The industry attribute of a marked item, made from the stored check answer of its code.

import type { ReceiptMarkingCheckResult, ReceiptMarkingsCheckResults, ReceiptSaleLine } from './receipt_source';

/** A code matches a check result when it is, or begins with, the result's cis or print view. */
function _markingCodeMatchesResult(code: string, result: ReceiptMarkingCheckResult): boolean {
  const candidates = [result.cis, result.printView].filter((candidate) => typeof candidate === 'string' && candidate !== '');
  return candidates.some((candidate) => code === candidate || code.startsWith(candidate));
}

function _findLineMarkingCheckResult(line: Pick<ReceiptSaleLine, 'markingsCheckResults'>, code: string): ReceiptMarkingsCheckResults | null {
  for (const answer of line.markingsCheckResults) {
    if (answer.codes.some((result) => _markingCodeMatchesResult(code, result))) return answer;
  }
  return null;
}

function _markingIndustryAttribute(answer: ReceiptMarkingsCheckResults): string {
  const parts = [`UUID=${answer.reqId}`, `Time=${answer.reqTimestamp}`];
  if (answer.inst) parts.push(`Inst=${answer.inst}`);
  if (answer.version) parts.push(`Ver=${answer.version}`);
  return parts.join('&');
}

export function resolveMarkingIndustryAttribute(line: Pick<ReceiptSaleLine, 'markingsCheckResults'>, code: string): string | null {
  const answer = _findLineMarkingCheckResult(line, code);
  return answer === null ? null : _markingIndustryAttribute(answer);
}
