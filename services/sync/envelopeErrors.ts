/** The failure of reading a pull answer that is not the JSON envelope it should be. */
export class EnvelopeSyntaxError extends Error {
  constructor(message = 'Réponse illisible du serveur (pas du JSON)') {
    super(message);
    this.name = 'EnvelopeSyntaxError';
  }
}
