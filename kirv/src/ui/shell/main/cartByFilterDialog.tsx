/**
 * The question before everything the table's current filter matches goes into the active cart, or
 * out of it; the cart changes only after "Положить" or "Убрать".
 */
import Button from "@mui/material/Button";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogContentText from "@mui/material/DialogContentText";
import DialogTitle from "@mui/material/DialogTitle";
import type { AppShell } from "../AppShell";
import { RouteDialog, useCloseRoute } from "../routes/RouteDialog";

export interface CartByFilterQuestion {
  readonly title: string;
  readonly text: string;
  readonly confirm: string;
}

/** The question's texts for putting (or taking out) `count` records by the filter, set or not. */
export function cartByFilterQuestion(
  put: boolean,
  cartName: string,
  hasFilter: boolean,
  count: number,
): CartByFilterQuestion {
  return {
    title: put ? `Положить в тележку «${cartName}»` : `Убрать из тележки «${cartName}»`,
    text: hasFilter
      ? `Записей по текущему фильтру: ${count}.`
      : `Фильтр не задан, поэтому будут затронуты ВСЕ записи раздела: ${count}.`,
    confirm: put ? "Положить" : "Убрать",
  };
}

function CartByFilterDialog({ question }: { question: CartByFilterQuestion }) {
  const close = useCloseRoute();
  return (
    <RouteDialog aria-labelledby="cart-by-filter-title" maxWidth="xs" fullWidth>
      <DialogTitle id="cart-by-filter-title">{question.title}</DialogTitle>
      <DialogContent>
        <DialogContentText>{question.text}</DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close(false)}>Отмена</Button>
        <Button variant="contained" onClick={() => close(true)}>
          {question.confirm}
        </Button>
      </DialogActions>
    </RouteDialog>
  );
}

/** Asks before a cart changes by the table's filter; true only for the confirming button. */
export async function confirmCartByFilter(
  shell: AppShell,
  put: boolean,
  cartName: string,
  hasFilter: boolean,
  count: number,
): Promise<boolean> {
  const question = cartByFilterQuestion(put, cartName, hasFilter, count);
  const answer = await shell.navigator.push<boolean>({
    name: "main.cartByFilter",
    kind: "dialog",
    render: () => <CartByFilterDialog question={question} />,
  });
  return answer === true;
}
