// Texts the document screens show for refusals and failures.

export const DOCUMENT_TEXTS = {
  closedReadOnly: 'Документ завершён. Редактирование недоступно.',
  deletedReadOnly: 'Документ удалён. Редактирование недоступно.',
  notFound: 'Документ не найден',
  nothingByBarcode: 'По штрихкоду ничего не найдено',
  productNotInCatalogue: 'Товар не найден в справочнике',
  badWeightLabel: 'Неверный весовой штрихкод',
  draftFailed: 'Не удалось сохранить черновик: при перезагрузке несохраненные изменения могут пропасть. Сохраните документ',
  exitTitle: 'Подтверждение выхода',
  exitText: 'Данные изменены. Выйти без сохранения?',
} as const;
