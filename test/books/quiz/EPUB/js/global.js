// The book's global script: nothing to do.
