/**
 * The service code's one rule, held by the host's deployment check (and so by `doctor`), the
 * Ansible role's check and the docs: 21 lower-case ASCII letters. Letters of one case need no
 * Shift and no digits, so a keyboard-wedge scanner types the code as printed on every layout the
 * kiosk reads, and it can never be a product's barcode; 21 of them (about 98 bits) are not found
 * by scanning at random. Every deployment the docs or the role made already has this form.
 */
export const SERVICE_CODE_PATTERN = /^[a-z]{21}$/;

/** The rule in a technician's words, for error texts and docs. */
export const SERVICE_CODE_RULE = '21 lower-case letters a-z';
