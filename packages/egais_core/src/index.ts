// EGAIS core: the records, the XML readers, the local store's interface and the mark index.

export * from './entities/egais_marking_f2_link';
export * from './entities/egais_organization_snapshot';
export * from './entities/egais_request';
export * from './entities/egais_rest_bcode_state';
export * from './entities/egais_rest_party';
export * from './entities/egais_rest_position';
export * from './entities/egais_rest_row_with_mapping';
export * from './entities/egais_waybill_line_acceptance';
export * from './entities/incoming_waybill_details';
export * from './entities/reply_rest_bcode_details';
export * from './entities/stored_incoming_document';
export * from './entities/ttn_inform_f2_reg_details';
export * from './parsing/egais_organizations_xml_parser';
export * from './parsing/incoming_waybill_xml_parser';
export * from './parsing/reply_rest_bcode_xml_parser';
export * from './parsing/reply_rests_xml_parser';
export * from './parsing/ttn_inform_f2_reg_xml_parser';
export * from './repositories/egais_local_store';
export * from './use_cases/index_egais_marking_f2_links_use_case';
export * from './utils/egais_incoming_document_utils';
export * from './utils/egais_marking_code_utils';
export * from './utils/egais_xml';
