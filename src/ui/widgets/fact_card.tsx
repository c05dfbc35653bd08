import type { ReactNode } from "react";
import styles from "./fact_card.module.css";

export interface FactCardProps {
  children?: ReactNode;
  className?: string;
}

/** The white card that holds one block of content. */
export function FactCard({ children, className }: FactCardProps) {
  return <div className={className ? `${styles.card} ${className}` : styles.card}>{children}</div>;
}
