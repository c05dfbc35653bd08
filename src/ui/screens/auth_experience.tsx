import type { ReactNode } from "react";
import signInScene from "../../../assets/auth-scene-1.jpg";
import welcomeScene from "../../../assets/auth-scene-2.jpg";
import { roleClass } from "../widgets/role_text";
import styles from "./auth_experience.module.css";
import { useMeasuredWidth } from "./measured_width";

export const AuthExperienceTexts = {
  pictureLabel: "تعلّم وصناعة مستحضرات التجميل داخل المعمل",
  welcomeHeading: "رحلتك العلمية تبدأ من هنا",
  signInHeading: "مرحبًا بعودتك إلى رحلتك العلمية",
  line: "برامجك ومجتمعك وأدواتك العلمية، بحساب واحد.",
  tags: [
    { text: "تعلّم", tone: "blue" },
    { text: "تواصل", tone: "green" },
    { text: "تطوّر", tone: "pink" },
  ],
} as const;

/** From this width (in pixels at the default text size) the introduction sits beside the form. */
export const authExperienceWideFrom = 740;

export interface AuthExperienceProps {
  /** The form card. */
  children?: ReactNode;
  /** The registration form's introduction rather than the sign-in one. */
  welcome: boolean;
  /** The form alone, centred (the second-factor step). */
  compact: boolean;
}

/** The picture and welcome column beside or above the sign-in and registration cards. */
export function AuthExperience({ children, welcome, compact }: AuthExperienceProps) {
  const [ref, { width, scale }] = useMeasuredWidth<HTMLDivElement>();
  const wide = !compact && width / scale >= authExperienceWideFrom;
  const layout = compact ? styles.compact : wide ? styles.wide : "";
  return (
    <div
      ref={ref}
      className={`${styles.experience} ${layout}`}
      data-layout={compact ? "compact" : wide ? "wide" : "narrow"}
    >
      {compact ? null : (
        <section className={styles.intro}>
          <img
            className={styles.picture}
            src={welcome ? welcomeScene : signInScene}
            alt={AuthExperienceTexts.pictureLabel}
          />
          <h2 className={roleClass("pageTitle")}>
            {welcome ? AuthExperienceTexts.welcomeHeading : AuthExperienceTexts.signInHeading}
          </h2>
          <p className={roleClass("body")}>{AuthExperienceTexts.line}</p>
          <ul className={styles.tags}>
            {AuthExperienceTexts.tags.map((tag) => (
              <li
                key={tag.text}
                className={`${roleClass("muted")} ${styles.tag} ${styles[tag.tone]}`}
              >
                {tag.text}
              </li>
            ))}
          </ul>
        </section>
      )}
      <div className={styles.form}>{children}</div>
    </div>
  );
}
