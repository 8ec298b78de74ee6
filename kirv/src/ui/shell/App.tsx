import Typography from "@mui/material/Typography";

/** The root view of the page. */
export function App() {
  return <Typography variant="h4">КИРВ</Typography>;
}
