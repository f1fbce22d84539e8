/** How the failed-items dialog writes a count. */
export const failedItemsNumber = new Intl.NumberFormat('en-US');
