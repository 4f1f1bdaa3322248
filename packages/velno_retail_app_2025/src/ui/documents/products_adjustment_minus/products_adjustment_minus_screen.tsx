// The «Списание товаров» document screen: the shared adjustment view over this type's controllers.

import { observer } from 'mobx-react-lite';
import { controllerRegistry, serviceRegistry, useController, type Route } from '@velno/toolkit';
import { ProductsAdjustmentMinusModel } from '../../../models/documents/products_adjustment_model';
import { ProductsAdjustmentMinusRepository } from '../../../repos/documents/document_repositories';
import { QualitiesRepository } from '../../../repos/references/qualities_repository';
import { ProductsAdjustmentScreenView } from '../products_adjustment/products_adjustment_screen';
import {
  ProductsAdjustmentMinusScreenController,
  ProductsAdjustmentMinusTaskController,
  ProductsAdjustmentMinusTasksController,
  type ProductsAdjustmentMinusScreenDeps,
} from './controllers/products_adjustment_minus_screen_controller';

export const PRODUCTS_ADJUSTMENT_MINUS_ROUTE_NAME = 'ProductsAdjustmentMinusScreen';

/**
 * The registry is read when this is called, not when the module loads, so both repositories must
 * be registered before the screen is first built.
 */
function productDeps(): ProductsAdjustmentMinusScreenDeps {
  return {
    repository: serviceRegistry.get(ProductsAdjustmentMinusRepository),
    qualities: serviceRegistry.get(QualitiesRepository),
    // Wrapped in a function, so the default quality is looked up each time it is asked for and a
    // later change to it is picked up.
    defaultQualityId: () => QualitiesRepository.defaultNewQualityId(),
  };
}

/** The guard of the back action and of the drawer: a modified document asks first. */
function mayLeave(): Promise<boolean> {
  // With no controller registered there is no open document to lose, so leaving is allowed at
  // once.
  if (!controllerRegistry.isRegistered(ProductsAdjustmentMinusScreenController)) return Promise.resolve(true);
  return controllerRegistry.find(ProductsAdjustmentMinusScreenController).canLeave();
}

/**
 * The optional deps function replaces the registry lookup, which lets a caller supply its own
 * repository and qualities.
 */
export const ProductsAdjustmentMinusScreenWidget = observer(function ProductsAdjustmentMinusScreenWidget({ id, deps }: { id: string; deps?: () => ProductsAdjustmentMinusScreenDeps }) {
  // Registered under its class, which is how mayLeave finds it. The deps are resolved inside the
  // factory, so nothing is looked up unless a controller is actually created.
  const controller = useController(ProductsAdjustmentMinusScreenController, () => new ProductsAdjustmentMinusScreenController((deps ?? productDeps)()));
  // The lines and page are the instances the screen controller built, registered under their own
  // classes. Creating new ones here would cut them off from the open document.
  useController(ProductsAdjustmentMinusTasksController, () => controller.lines);
  useController(ProductsAdjustmentMinusTaskController, () => controller.page);
  return (
    <ProductsAdjustmentScreenView
      controller={controller}
      id={id}
      title="Списание товаров"
      testId="products-adjustment-minus"
      mayLeave={mayLeave}
      emptyDocument={() => ProductsAdjustmentMinusModel.empty()}
    />
  );
});

/** id "" is a new document. */
export function productsAdjustmentMinusScreenRoute(id: string, deps?: () => ProductsAdjustmentMinusScreenDeps): Route {
  // The same guard goes to the route's willPop and to the view, so both ways out ask the same
  // controller.
  return { name: PRODUCTS_ADJUSTMENT_MINUS_ROUTE_NAME, build: () => <ProductsAdjustmentMinusScreenWidget id={id} deps={deps} />, willPop: mayLeave };
}
