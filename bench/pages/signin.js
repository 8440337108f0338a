// The one small script of the plain sign-in page: shows the form the client shows first.
document.getElementById('login')?.classList.remove('hidden');
