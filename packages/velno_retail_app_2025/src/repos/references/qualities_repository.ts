import { serviceRegistry } from '@velno/toolkit';
import { QualityDao } from '../../dao/quality_dao';
import type { QualityModel } from '../../models/reference/quality_model';
import { QualitiesService } from '../../services/references/qualities_service';
import { mSignedInIdentity } from '../../session/signed_in_identity';
import { ReferenceRepository } from '../abstract/reference_repository';
import type { StopRequested } from '../../services/references/paged_download';

/** The organization whose new document lines get its own preset quality. */
export const PAIRED_ORGANIZATION_ID = 'b6224d06-5cbb-4a49-a791-59b253088829';
export const PAIRED_ORGANIZATION_QUALITY_ID = '694ae8bb-09c2-49db-b9d4-a2b02d103237';
export const DEFAULT_NEW_QUALITY_ID = 'f3dd0a62-76fe-430e-a7b2-102c0bc6785d';

export class QualitiesRepository extends ReferenceRepository<QualityModel> {
  constructor(
    dao: QualityDao = serviceRegistry.get(QualityDao),
    private readonly _service: QualitiesService = serviceRegistry.get(QualitiesService),
  ) {
    super(dao);
  }

  /** The quality preset on new document lines, by the organization signed in now. */
  static defaultNewQualityId(organizationId: string = mSignedInIdentity.partner.id): string {
    return organizationId === PAIRED_ORGANIZATION_ID ? PAIRED_ORGANIZATION_QUALITY_ID : DEFAULT_NEW_QUALITY_ID;
  }

  get syncTagName(): string {
    return 'qualities';
  }

  protected get logTag(): string {
    return 'QualitiesRepository.sync';
  }

  protected download(stopRequested?: StopRequested): Promise<QualityModel[]> {
    return this._service.getAll(stopRequested);
  }

  /** Every quality in table order; the cache then holds exactly these. */
  async getAll(): Promise<QualityModel[]> {
    const qualities = await this.dao.getList();
    this.cache.clear();
    for (const quality of qualities) this.cache.set(quality.id, quality);
    return qualities;
  }
}
