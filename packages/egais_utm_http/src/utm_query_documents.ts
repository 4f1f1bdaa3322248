// The six query documents the client writes itself, in the one EGAIS envelope.

import { EGAIS_NS_QUERY_PARAMETERS, EGAIS_NS_WB_DOC_SINGLE, XSI_NS, escapeXml } from '@velno/egais_core';

export function buildUtmQueryXml(fsrarId: string, queryElement: string, parameter?: { name: string; value: string }): string {
  const query =
    parameter === undefined
      ? `<ns:${queryElement}/>`
      : `<ns:${queryElement}>
      <qp:Parameters>
        <qp:Parameter>
          <qp:Name>${escapeXml(parameter.name)}</qp:Name>
          <qp:Value>${escapeXml(parameter.value)}</qp:Value>
        </qp:Parameter>
      </qp:Parameters>
    </ns:${queryElement}>`;
  return `<?xml version="1.0" encoding="UTF-8"?>
<ns:Documents Version="1.0" xmlns:xsi="${XSI_NS}" xmlns:ns="${EGAIS_NS_WB_DOC_SINGLE}" xmlns:qp="${EGAIS_NS_QUERY_PARAMETERS}">
  <ns:Owner>
    <ns:FSRAR_ID>${escapeXml(fsrarId)}</ns:FSRAR_ID>
  </ns:Owner>
  <ns:Document>
    ${query}
  </ns:Document>
</ns:Documents>
`;
}
