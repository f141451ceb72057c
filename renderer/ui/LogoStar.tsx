// The product's mark: a four-pointed star with long points up, right, down and left and a
// narrow waist between them.
export function LogoStar({ size = 24 }: { readonly size?: number }) {
  return (
    <svg
      width={size}
      height={size}
      viewBox="0 0 24 24"
      aria-hidden="true"
      focusable="false"
      className="logo-star"
    >
      <path
        fill="var(--tone-accent)"
        d="M12 0.5 C12.9 7.6 14.6 10.4 23.5 12 C14.6 13.6 12.9 16.4 12 23.5 C11.1 16.4 9.4 13.6 0.5 12 C9.4 10.4 11.1 7.6 12 0.5 Z"
      />
    </svg>
  );
}
