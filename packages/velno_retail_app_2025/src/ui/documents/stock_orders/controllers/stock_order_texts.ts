// Texts the stock-order screens show.

export const STOCK_ORDER_TEXTS = {
  title: 'Заказ на поставку',
  uploadedBanner: 'Документ выгружен в облако. Редактирование недоступно.',
  leaveQuestion: 'Данные изменены. Закрыть документ без сохранения?',
  leaveYes: 'Да, закрыть',
  leaveNo: 'Нет',
  fillQuestion: 'Строки заказа будут заменены избранными товарами. Продолжить?',
  fillProgress: 'Формирование отчета',
  erpPrefix: 'В 1С: ',
  // The count comes last, after a colon, so the Russian noun never has to agree with it: 1 and 5
  // both fit, as in "справочнике: 5".
  skipped: (count: number) => `Пропущено товаров, которых нет в справочнике: ${count}`,
  nothingFound: 'Ничего не найдено',
} as const;
