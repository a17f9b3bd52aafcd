// Registrations of the doubles: a listener kept in its list until the stopper
// the registration hands back removes it.
export function keep<T>(list: T[], listener: T): () => void {
  list.push(listener);
  return () => {
    const at = list.indexOf(listener);
    if (at >= 0) list.splice(at, 1);
  };
}
