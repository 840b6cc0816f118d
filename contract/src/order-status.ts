// Statuses of a trade order, as the order tables store them and the order calls send them.

export const ORDER_STATUS = { awaitingPayment: 1, paid: 2, completed: 3, cancelled: 4, underComplaint: 6 } as const
