document.querySelectorAll('[data-now]').forEach((el) => {
  el.textContent = new Date().toLocaleTimeString();
});
