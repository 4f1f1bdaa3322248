// The «Оприходование товаров» document screen: the shared adjustment view over this type's controllers.

import { observer } from 'mobx-react-lite';
import { controllerRegistry, serviceRegistry, useController, type Route } from '@velno/toolkit';
import { ProductsAdjustmentPlusModel } from '../../../models/documents/products_adjustment_model';
import { ProductsAdjustmentPlusRepository } from '../../../repos/documents/document_repositories';
import { QualitiesRepository } from '../../../repos/references/qualities_repository';
import { ProductsAdjustmentScreenView } from '../products_adjustment/products_adjustment_screen';
import {
  ProductsAdjustmentPlusScreenController,
  ProductsAdjustmentPlusTaskController,
  ProductsAdjustmentPlusTasksController,
  type ProductsAdjustmentPlusScreenDeps,
} from './controllers/products_adjustment_plus_screen_controller';

export const PRODUCTS_ADJUSTMENT_PLUS_ROUTE_NAME = 'ProductsAdjustmentPlusScreen';

/**
 * Runs only when a controller is created without its own deps. By then both repositories have to
 * be in serviceRegistry.
 */
function productDeps(): ProductsAdjustmentPlusScreenDeps {
  return {
    repository: serviceRegistry.get(ProductsAdjustmentPlusRepository),
    qualities: serviceRegistry.get(QualitiesRepository),
    // A function and not a value, so the default quality is read at the moment it is needed, not
    // frozen when the screen opens.
    defaultQualityId: () => QualitiesRepository.defaultNewQualityId(),
  };
}

/** The guard of the back action and of the drawer: a modified document asks first. */
function mayLeave(): Promise<boolean> {
  // The guard can be asked when no receipt screen is open. There is nothing to save then, so the
  // answer is yes without a question.
  if (!controllerRegistry.isRegistered(ProductsAdjustmentPlusScreenController)) return Promise.resolve(true);
  return controllerRegistry.find(ProductsAdjustmentPlusScreenController).canLeave();
}

/**
 * An id of "" opens a new receipt. Passing deps bypasses the registry, so the screen can run over
 * repositories the caller chooses.
 */
export const ProductsAdjustmentPlusScreenWidget = observer(function ProductsAdjustmentPlusScreenWidget({ id, deps }: { id: string; deps?: () => ProductsAdjustmentPlusScreenDeps }) {
  // The class is the registry key, and mayLeave looks the controller up by it. Registering it
  // under another key would make the guard allow leaving without asking.
  const controller = useController(ProductsAdjustmentPlusScreenController, () => new ProductsAdjustmentPlusScreenController((deps ?? productDeps)()));
  // Publishes the controller's own lines and page under their classes; they are shared, not
  // copied, so a change on the product page reaches the same lines.
  useController(ProductsAdjustmentPlusTasksController, () => controller.lines);
  useController(ProductsAdjustmentPlusTaskController, () => controller.page);
  return (
    <ProductsAdjustmentScreenView
      controller={controller}
      id={id}
      title="Оприходование товаров"
      testId="products-adjustment-plus"
      mayLeave={mayLeave}
      emptyDocument={() => ProductsAdjustmentPlusModel.empty()}
    />
  );
});

/** id "" is a new document. */
export function productsAdjustmentPlusScreenRoute(id: string, deps?: () => ProductsAdjustmentPlusScreenDeps): Route {
  // The route and the view receive one and the same guard, so a modified receipt is protected
  // whichever of them handles leaving.
  return { name: PRODUCTS_ADJUSTMENT_PLUS_ROUTE_NAME, build: () => <ProductsAdjustmentPlusScreenWidget id={id} deps={deps} />, willPop: mayLeave };
}
