import type { ReactNode } from "react";
import type { TextRole } from "../../theme/tokens";
import styles from "./text_roles.module.css";

/** The class names that set a text role; combine with others as needed. */
export function roleClass(role: TextRole): string {
  return `${styles.role} ${styles[role]}`;
}

export interface RoleTextProps {
  role: TextRole;
  /** The element to render. Default "p". */
  as?: "p" | "span" | "div" | "h1" | "h2" | "h3" | "strong";
  className?: string;
  id?: string;
  dir?: "ltr" | "rtl";
  children?: ReactNode;
}

/** Text in one of the five roles. */
export function RoleText({ role, as: Tag = "p", className, id, dir, children }: RoleTextProps) {
  return (
    <Tag
      className={className ? `${roleClass(role)} ${className}` : roleClass(role)}
      id={id}
      dir={dir}
    >
      {children}
    </Tag>
  );
}

/** A number, clock or counter laid out left to right, isolated inside right-to-left text. */
export function Ltr({ children }: { children?: ReactNode }) {
  return <bdi dir="ltr">{children}</bdi>;
}
