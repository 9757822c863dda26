// Stand-in for the external page until its materials land.
export function ExternalPage() {
  return <div />;
}
