/** The refusals of a batch write, shared by the batch writer and the session's batch that runs it. */
export const TEXT_OUTSIDE_TX = "Пакетная запись вне транзакции: драйвер завёл бы свою и подтверждал её на каждой пачке";
export const TEXT_TX_ENDED = "Транзакция пакета кончилась раньше пакета: пачку выполнять не на чем";
export const TEXT_CLOSED = "Пакет уже закрыт";
export const TEXT_FAILED = "Пакет уже отказал: продолжать нельзя, транзакцию откатывает вызывающий";
export const TEXT_NO_DETAILS = "Сообщение пачки не выполнено, подробностей драйвер не дал";
export const TEXT_UNNAMED = "Пачка сообщила об ошибке, но не назвала её";
