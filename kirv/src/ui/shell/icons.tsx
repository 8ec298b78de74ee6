/** The few Material icons the shell draws, as paths (the icon package would bring thousands). */
import SvgIcon, { type SvgIconProps } from "@mui/material/SvgIcon";

export function CloseIcon(props: SvgIconProps) {
  return (
    <SvgIcon {...props}>
      <path d="M19 6.41 17.59 5 12 10.59 6.41 5 5 6.41 10.59 12 5 17.59 6.41 19 12 13.41 17.59 19 19 17.59 13.41 12z" />
    </SvgIcon>
  );
}
