// What the cash desk asks of the storage-place service (keg taps and showcase cells). The service
// itself comes with the placements; until it is registered the desk skips its placement checks.

import { policyForKind, type PlaceKind, type PlacementModel, type PlacementPolicy } from '../../models/placements/placement_model';

export abstract class PlacementsService {
  /** The active placement that holds this marking code, or none. */
  abstract findActiveByMarkingCode(markingCode: string): Promise<PlacementModel | null>;

  /** A showcase cell's rules for a showcase cell; a keg tap's for a keg tap and any other kind. */
  policyFor(kind: PlaceKind | string): PlacementPolicy {
    return policyForKind(kind);
  }
}
