// The checks of the sign-in form, shared by the login card and the
// password-reset dialog. Each returns the text to show under its field.

export function emailProblem(email: string): string | undefined {
  if (email.length === 0) return 'Please enter your email';
  if (!email.includes('@')) return 'Please enter a valid email';
  return undefined;
}

export function passwordProblem(password: string): string | undefined {
  if (password.length === 0) return 'Please enter your password';
  if (password.length < 6) return 'Password must be at least 6 characters';
  return undefined;
}
