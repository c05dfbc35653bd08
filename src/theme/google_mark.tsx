// The sign-in provider's mark: a four-colour "G" of our own drawing on a
// 24-unit design square, drawn in a 20 by 20 pixel box.

const _paths = [
  {
    fill: "#4285F4",
    d: "M22 12A10 10 0 0 1 19.07 19.07L16.24 16.24A6 6 0 0 0 18 12ZM12 10H22V14H12Z",
  },
  { fill: "#34A853", d: "M19.07 19.07A10 10 0 0 1 3.34 17L6.8 15A6 6 0 0 0 16.24 16.24Z" },
  { fill: "#FBBC05", d: "M3.34 17A10 10 0 0 1 2.6 8.58L6.36 9.95A6 6 0 0 0 6.8 15Z" },
  { fill: "#EA4335", d: "M2.6 8.58A10 10 0 0 1 19.43 5.31L16.46 7.99A6 6 0 0 0 6.36 9.95Z" },
] as const;

export function GoogleMark() {
  return (
    <svg
      width="20"
      height="20"
      viewBox="0 0 24 24"
      aria-hidden="true"
      focusable="false"
      style={{ flex: "none", display: "block" }}
    >
      {_paths.map((path) => (
        <path key={path.fill} fill={path.fill} d={path.d} />
      ))}
    </svg>
  );
}
